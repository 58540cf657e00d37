/** The young generation's semi-space, MB, unless `SEMI_SPACE_MB` says otherwise. */
export declare const DEFAULT_SEMI_SPACE_MB: number
/** Node's flags for the server process from `env` (`SEMI_SPACE_MB`); throws on a bad value. */
export declare function serverNodeFlags(env: Record<string, string | undefined>): string[]
