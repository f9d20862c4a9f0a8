// Types shared by the in-page functions. These files are plain scripts, so the names are global to them;
// nothing here exists at run time in the page.

interface PageFailure {
  ok: false;
  code: 'REF_STALE' | 'REF_NOT_FOUND' | 'PASSWORD_FIELD' | 'BAD_ARGS' | 'FAILED';
  message: string;
}

interface PageElementInfo {
  ref: number;
  tag: string;
  role: string;
  name: string;
  type: string;
  href: string;
  inForm: boolean;
  formAction: string;
  isPassword: boolean;
  disabled: boolean;
  riskName: string;
}

interface PageSnapshotItem extends PageElementInfo {
  placeholder: string;
  value: string;
  checked: boolean;
}

interface PageSnapshot {
  url: string;
  title: string;
  docToken: string;
  items: PageSnapshotItem[];
  headings: string[];
  truncated: boolean;
}

interface PageResolved {
  ok: true;
  element: Element;
  info: PageElementInfo;
}

/** What one script learns of the page and keeps for its next elements; fresh in every script. */
interface PageCache {
  labels?: Map<string, Element>;
  shown?: Map<Element, boolean>;
}

interface PageHelpers {
  refAttr: string;
  tokenKey: string;
  color: string;
  durationMs: number;
  nameLimit: number;
  riskNameLimit: number;
  roleOf: (el: Element) => string;
  isPassword: (el: Element) => boolean;
  visible: (el: Element | null) => boolean;
  findRef: (ref: number, refAttr: string) => Element | null;
  infoOf: (el: Element, ref: number) => PageElementInfo;
  itemOf: (el: Element, ref: number) => PageSnapshotItem;
  highlight: (el: Element) => void;
  cache: PageCache;
}

interface PageSnapshotHelpers extends PageHelpers {
  selector: string;
}

// The functions that others call by name; in an assembled script they are constants of the same names.
declare function attr(el: Element, name: string): string;
declare function elementName(el: Element, limit: number, cache?: PageCache): string;
declare function elementIsPassword(el: Element): boolean;
declare function resolveRefInPage(ref: number, docToken: string, helpers: PageHelpers): PageResolved | PageFailure;
declare function nativeValueSetter(el: Element): ((this: Element, value: string) => void) | null;
