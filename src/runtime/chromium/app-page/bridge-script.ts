import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { InjectedConfig } from './bridge-wire.js';

/**
 * The bundle of `injected-bridge.ts`, which the build writes beside the Chromium entry. Run from
 * the sources (the tests do), this module sits three folders below the project root instead.
 */
export function readInjectedBridge(): string {
  const candidates = [new URL('./injected-bridge.js', import.meta.url), new URL('../../../../dist/chromium/injected-bridge.js', import.meta.url)];
  for (const candidate of candidates) {
    const path = fileURLToPath(candidate);
    if (existsSync(path)) return readFileSync(path, 'utf8');
  }
  throw new Error('the page bridge bundle is missing: run `npm run build`');
}

/**
 * One load's script: the bundle with its configuration in scope. The values live in the
 * closure only; no page script can read them from a global.
 */
export function composeBridgeScript(bundle: string, config: InjectedConfig): string {
  // JSON is a valid expression; `<` is escaped so that the text is inert wherever it may be shown.
  const literal = JSON.stringify(config).replace(/</g, '\\u003c');
  return `(() => {\nconst __torvaConfig = ${literal};\n${bundle}\n})();`;
}
