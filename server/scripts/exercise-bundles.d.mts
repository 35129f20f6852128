/**
 * Types the bundling script for TypeScript callers; leaving out dir selects the default exercises
 * folder.
 */
export declare const EXERCISES_DIR: string;
export declare function bundlePlan(dir?: string): { entry: string; outfile: string }[];
export declare function bundlesUpToDate(dir?: string): boolean;
export declare function buildBundles(dir?: string): Promise<string[]>;
export declare function ensureBundles(dir?: string): Promise<boolean>;
