/** Lays out a packaged shell's resources folder at `out` (default `dist/resources`); answers its path. */
export function layoutResources(out?: string): string;
