import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * The resources folder when the shell runs from a packaged layout, else null. A package holds the
 * shell in `<resources>/app` beside the local service's `server/index.js`, as an Electron package
 * holds its app folder; a development tree has neither.
 */
export function packagedResources(projectRoot: string): string | null {
  const resources = dirname(projectRoot);
  if (basename(projectRoot) !== 'app' || !existsSync(join(resources, 'server', 'index.js'))) return null;
  return resources;
}
