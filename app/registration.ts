// The service registration step, run by the platform's host before the entry point.
import type {
  RegisteredServices,
  ServicePlugin,
  ServicePlugins,
  ServiceRegistry,
  Services,
} from "../platform/services.ts";
import { services } from "./registry.ts";

/** The order of registration: location, launcher, web view. */
export const REGISTRATION_ORDER = [
  "location",
  "launcher",
  "webView",
] as const satisfies readonly (keyof RegisteredServices)[];

export function registrationFailureLine(packageName: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (
    `Could not register ${packageName}: ${text}. ` +
    `The app may not function as expected until ${packageName} is removed from the app's build dependencies.`
  );
}

function registerOne<K extends keyof RegisteredServices>(
  name: K,
  plugin: ServicePlugin<Services[K]>,
  registry: ServiceRegistry,
  log: (line: string) => void,
): void {
  try {
    registry.install(name, plugin.create());
  } catch (error) {
    log(registrationFailureLine(plugin.packageName, error));
  }
}

/** Installs each service in a guard of its own, so that one failure does not stop the others. */
export function registerServices(
  plugins: ServicePlugins,
  registry: ServiceRegistry = services,
  log: (line: string) => void = console.log,
): void {
  for (const name of REGISTRATION_ORDER) registerOne(name, plugins[name], registry, log);
}
