// Opens an address in an external application of the device.

export interface LaunchOptions {
  readonly mode: "externalApplication";
  readonly headers: Readonly<Record<string, string>>;
}

export interface Launcher {
  /** Opens the address outside the app; answers whether an application took it. */
  launch(url: string, options: LaunchOptions): Promise<boolean>;
}
