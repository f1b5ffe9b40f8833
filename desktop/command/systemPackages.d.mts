// Types of the system packages' install, for the command's `setup`.
export declare function installSystemPackages(options: { withTestTools: boolean }): void;
