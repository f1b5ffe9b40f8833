// Types of the set-up script, for the tests.
export declare function npmPackagesMatchLock(folder: string): boolean;
