/**
 * Gives the plain JavaScript build cleaner its types for TypeScript importers.
 */
export declare const PICTURE_FOLDERS: string[];
export declare function cleanDist(dist: string): void;
