// Types of the Android build script, for the tests that run it.
export declare const APP: string;
export declare const APK: string;
export declare function buildEnvironment(env?: NodeJS.ProcessEnv, from?: string): NodeJS.ProcessEnv;
export declare function buildBundle(buildPath?: string, env?: NodeJS.ProcessEnv): void;
