import { readFileSync } from 'node:fs';

/**
 * The text of one file of `page-scripts/`, read beside this module. Only the sources run this
 * body (the tests do): the build replaces the whole module with one holding every file's text, so
 * a bundle reads nothing at run time.
 */
export function pageScriptFile(fileName: string): string {
  return readFileSync(new URL(`./page-scripts/${fileName}`, import.meta.url), 'utf8');
}
