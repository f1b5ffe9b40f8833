// Types of the set-up script, for the command's `setup`.
export declare function installSystemPackages(options: { withTestTools: boolean }): void;
