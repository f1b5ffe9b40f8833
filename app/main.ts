// The entry point: binds the UI toolkit and runs the application frame.
import type { ServiceRegistry } from "../platform/services.ts";
import { services } from "./registry.ts";
import { VarneloApp } from "./VarneloApp.ts";

export function main(registry: ServiceRegistry = services): void {
  const toolkit = registry.current("toolkit");
  toolkit.ensureInitialized();
  toolkit.runApp(new VarneloApp().frame);
}
