// The device as far as the app asks it: its API level (android.os.Build.VERSION.SDK_INT), and the
// rule that a member above that level is not there to call.
import { JavaException } from "./java.ts";

export const device = { sdk: 34 };

/**
 * A member added in `level` does not exist on an older device; calling it there fails. The check
 * of API levels keeps such calls behind a version test, and this catches any that slips through.
 */
export function requireApi(level: number, member: string): void {
  if (device.sdk < level) {
    throw new JavaException(
      "java.lang.NoSuchMethodError",
      `${member} (API ${level}) on API ${device.sdk}`,
    );
  }
}

/** Adds `value` under `path` of the runtime's globals, keeping what is already there. */
export function extendGlobals(
  tree: Record<string, unknown>,
  into: Record<string, unknown> = globalThis as never,
): void {
  for (const [name, value] of Object.entries(tree)) {
    const existing = into[name];
    const isPlainTree = (v: unknown) =>
      typeof v === "object" && v !== null && Object.getPrototypeOf(v) === Object.prototype;
    if (isPlainTree(existing) && isPlainTree(value)) {
      extendGlobals(value as Record<string, unknown>, existing as Record<string, unknown>);
    } else {
      into[name] = value;
    }
  }
}

/** android.os.Build.VERSION.SDK_INT reads the model's level. */
export function installDeviceModels(): void {
  extendGlobals({
    android: {
      os: {
        Build: {
          VERSION: Object.defineProperty({}, "SDK_INT", {
            get: () => device.sdk,
            enumerable: true,
          }),
        },
      },
    },
  });
}
