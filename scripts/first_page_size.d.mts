/**
 * Types the manifest-based first-page measurement for TypeScript callers; both sizes are bytes.
 */
export declare const FIRST_PAGE_LIMIT_BYTES: number;
export declare function firstPageSize(distDir?: string): { files: string[]; gzipped: number };
