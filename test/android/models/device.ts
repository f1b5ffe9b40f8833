// The rule that a member above the device's API level is not there to call, and a way to add
// models to the runtime's globals without dropping those already there.
import { device } from "./app.ts";
import { JavaException } from "./java.ts";

/**
 * A member added in `level` does not exist on an older device; calling it there fails. The check
 * of API levels keeps such calls behind a version test, and this catches any that slips through.
 */
export function requireApi(level: number, member: string): void {
  if (device.sdkInt < level) {
    throw new JavaException(
      "java.lang.NoSuchMethodError",
      `${member} (API ${level}) on API ${device.sdkInt}`,
    );
  }
}

function isTree(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype
  );
}

/** Adds the models of `tree` to the runtime's globals, keeping what is already there. */
export function extendGlobals(
  tree: Record<string, unknown>,
  into: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): void {
  for (const [name, value] of Object.entries(Object.getOwnPropertyDescriptors(tree))) {
    const existing = into[name];
    if (isTree(existing) && isTree(value.value)) extendGlobals(value.value, existing);
    else Object.defineProperty(into, name, { ...value, configurable: true });
  }
}
