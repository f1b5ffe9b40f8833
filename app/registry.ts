// The one services registry of the running program.
import type { ServiceName, ServiceRegistry, Services } from "../platform/services.ts";

export function createRegistry(): ServiceRegistry {
  const installed = new Map<ServiceName, Services[ServiceName]>();
  return {
    install(name, implementation) {
      installed.set(name, implementation);
    },
    current<K extends ServiceName>(name: K): Services[K] {
      const implementation = installed.get(name);
      if (implementation === undefined) {
        throw new Error(`No ${name} service is installed; the platform did not register one`);
      }
      return implementation as Services[K];
    },
  };
}

export const services: ServiceRegistry = createRegistry();
