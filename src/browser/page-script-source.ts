/*
 * Turns the name of an in-page function into its source text: the name gives a file name, the file
 * is read, and the cleaned text is cached, so later calls for that name do not read again.
 */
import { pageScriptFile } from './page-script-files.js';

/** The in-page functions in the order every assembled script declares them. */
export const PAGE_FUNCTIONS = [
  'attr',
  'elementName',
  'elementIsPassword',
  'elementRole',
  'elementVisible',
  'findRefElement',
  'elementInfo',
  'snapshotItem',
  'snapshotInPage',
  'describeInPage',
  'actionPrepInPage',
  'resolveRefInPage',
  'focusInPage',
  'setValueInPage',
  'nativeValueSetter',
  'selectInPage',
  'clickInPage',
  'armClickProbeInPage',
  'submitInPage',
  'scrollInPage',
  'readTextInPage',
  'waitTextInPage',
  'highlightElement',
  'interactiveSelector',
] as const;

export type PageFunctionName = (typeof PAGE_FUNCTIONS)[number];

const cache = new Map<PageFunctionName, string>();

function fileName(name: PageFunctionName): string {
  // Camel case becomes kebab case: 'findRefElement' gives 'find-ref-element.js'.
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()) + '.js';
}

/** Source text of one in-page function, without its type-check pragma. */
export function pageScriptSource(name: PageFunctionName): string {
  let text = cache.get(name);
  if (text === undefined) {
    const raw = pageScriptFile(fileName(name));
    text = raw.replace(/^\s*\/\/\s*@ts-check[^\n]*\n/, '').trim();
    cache.set(name, text);
  }
  return text;
}
