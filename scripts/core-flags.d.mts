/**
 * Types the flags and extra environment variables the core process starts with.
 */
export declare const CORE_NODE_FLAGS: readonly string[];
export declare const CORE_ENV: Readonly<Record<string, string>>;
export declare const CORE_ENV_MARKER: string;
/**
 * Empty off Linux, or when `env` lacks none of CORE_ENV.
 */
export declare function coreEnv(env?: NodeJS.ProcessEnv): Record<string, string>;
export declare function coreEnvScript(): string;
