/** Builds every bundle; answers the paths of the outputs that changed on disk. */
export function buildAll(): Promise<string[]>;
/** Writes `contents` to `path` unless it is already there, beside it and then renamed; answers whether it wrote. */
export function replaceFile(path: string, contents: Uint8Array | string): boolean;
