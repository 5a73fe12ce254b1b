/**
 * Types the per-process cache folder helpers; `runCacheDir` also deletes dead runs' folders.
 */
export declare const RUN_CACHE_ROOT: string;
export declare function runCacheDir(label: string): string;
export declare function removeRunCache(dir: string): void;
