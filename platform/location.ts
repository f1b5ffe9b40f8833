// The device's location service: switch state, permission, and a stream of positions.

/** The four states a shell understands; a service may report other texts, which are failures. */
export type KnownPermission = "denied" | "deniedForever" | "whileInUse" | "always";
export type LocationPermission = KnownPermission | (string & {});

export interface PositionRequest {
  readonly accuracy: "high";
  /** Minimum movement between two updates. */
  readonly distanceFilterMeters: number;
  /** null: the updates run until cancelled. */
  readonly timeLimitMs: null;
}

/** A position as the shell uses it; a service delivers one without coordinates as an error. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Estimated horizontal accuracy in metres; absent when the service does not supply it. */
  readonly accuracy?: number;
  /** Whether the service marks the position as coming from a simulated source. */
  readonly isMocked?: boolean;
}

export interface PositionHandlers {
  onPosition(position: Position): void;
  /** An error of the running updates; it does not end the subscription. */
  onError(error: Error): void;
}

export interface PositionSubscription {
  /** Completes at once; no handler is called afterwards. */
  cancel(): Promise<void>;
}

export interface LocationService {
  /** true when switched on; false or undefined otherwise. */
  isLocationServiceEnabled(): Promise<boolean | undefined>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks through the system's prompt. */
  requestPermission(): Promise<LocationPermission>;
  openPositionUpdates(request: PositionRequest, handlers: PositionHandlers): PositionSubscription;
}
