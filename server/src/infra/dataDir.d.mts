/** The repository's root folder. */
export declare const repoRoot: string
/** The data folder named by `DATA_DIR`: absolute as given, relative to the repository root, `data` there by default. */
export declare function resolveDataDir(value: string | undefined): string
