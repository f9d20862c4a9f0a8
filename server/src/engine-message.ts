const MAX_MESSAGE_CHARS = 300;

/** Terminal colours and other control sequences, which the engine library puts in its messages. */
const ESCAPES = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** An absolute local path (not the path part of a URL): kept to its last segment. */
const LOCAL_PATH = /(^|[\s"'(=[,])((?:file:\/\/)?(?:[A-Za-z]:\\|\/)(?:[^\s"'()<>\\/,]+[\\/])+([^\s"'()<>\\/,]*))/g;

/** The engine library's own name for the call that failed ("page.goto: "), which says nothing to a caller. */
const ENGINE_CALL = /^(?:page|frame|locator|elementHandle|browserContext|browser|keyboard|mouse|cdpSession)\.\w+: /;

/**
 * What a caller of the relay reads of a failure: its first line, without terminal colours, the
 * engine's call name and call log or the folders of this machine, cut to a short length.
 */
export function cleanEngineMessage(message: string): string {
  const plain = message.replace(ESCAPES, '');
  const first = plain.split('\n').find((line) => line.trim() !== '') ?? '';
  const text = first.trim().replace(ENGINE_CALL, '').replace(LOCAL_PATH, (_all, lead: string, _path: string, last: string) => `${lead}…/${last}`).trim();
  return text.length > MAX_MESSAGE_CHARS ? `${text.slice(0, MAX_MESSAGE_CHARS - 1)}…` : text || '操作失败';
}
