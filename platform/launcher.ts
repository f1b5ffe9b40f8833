// Opens an address in an external application of the device.

export interface LaunchOptions {
  readonly mode: "externalApplication";
  readonly headers: Readonly<Record<string, string>>;
}

export interface Launcher {
  /**
   * Opens the address outside the app. Completes once an application took it; fails, with an
   * error that says why, when none could. Nobody waits for it, so a failure reaches the toolkit's
   * report of unhandled errors.
   */
  launch(url: string, options: LaunchOptions): Promise<void>;
}
