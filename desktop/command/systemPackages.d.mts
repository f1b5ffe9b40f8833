// Types of the system packages' check and install, for the command's `setup`.
export interface SystemCommand {
  readonly command: string;
  readonly pkg: string;
  readonly purpose: string;
  readonly required?: boolean;
  readonly tests?: boolean;
}
export declare function systemCommands(options: { withTestTools: boolean }): SystemCommand[];
export declare function installSystemPackages(options: { withTestTools: boolean }): void;
