// Types of the set-up script, for the command's `setup` and the tests.
export declare function installSystemPackages(options: { withTestTools: boolean }): void;
export declare function npmPackagesMatchLock(folder: string): boolean;
