// Types of the leftovers script, for the tests.
/** Names what a run left in its temporary directory, then removes it; null when nothing was left. */
export declare function reportAndRemove(dir: string): string | null;
export declare function makeRunTempDir(): string;
