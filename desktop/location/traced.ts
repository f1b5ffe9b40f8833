// Records every operation of a location service, and what its updates deliver, in the trace.
import type { LocationService } from "../../platform/location.ts";
import type { Trace } from "../trace/trace.ts";

export function tracedLocation(service: LocationService, trace: Trace): LocationService {
  const ask = async <T>(op: string, query: () => Promise<T>): Promise<T> => {
    try {
      const result = await query();
      trace.record({ kind: "location", op, result: result ?? null });
      return result;
    } catch (error) {
      trace.record({ kind: "location", op, error: (error as Error).message });
      throw error;
    }
  };
  return {
    isLocationServiceEnabled: () =>
      ask("isLocationServiceEnabled", () => service.isLocationServiceEnabled()),
    checkPermission: () => ask("checkPermission", () => service.checkPermission()),
    requestPermission: () => ask("requestPermission", () => service.requestPermission()),
    openPositionUpdates(request, handlers) {
      let subscription: ReturnType<LocationService["openPositionUpdates"]>;
      try {
        subscription = service.openPositionUpdates(request, {
          onPosition(position) {
            trace.record({ kind: "location", op: "position", result: position });
            handlers.onPosition(position);
          },
          onError(error) {
            trace.record({ kind: "location", op: "positionError", error: error.message });
            handlers.onError(error);
          },
        });
      } catch (error) {
        trace.record({
          kind: "location",
          op: "openPositionUpdates",
          error: (error as Error).message,
        });
        throw error;
      }
      trace.record({ kind: "location", op: "openPositionUpdates", result: request });
      return {
        cancel: () => ask("cancel", () => subscription.cancel()),
      };
    },
  };
}
