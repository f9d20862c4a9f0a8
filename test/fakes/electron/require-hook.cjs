// Loaded with `node --require` before the bundled Electron main script: `require('electron')`
// answers the stand-in (built to CommonJS at TORVA_ELECTRON_STAND_IN), which then behaves as the
// engine does around a main script: ready after the script's first turn, a quit on SIGTERM, the
// process ended when the app ends. What the windows show is reported on standard error.
'use strict';
const Module = require('node:module');
const { Script } = require('node:vm');

const electron = require(process.env.TORVA_ELECTRON_STAND_IN);
const { app, standIn } = electron;

const load = Module._load;
Module._load = function loadWithStandIn(request, parent, isMain) {
  if (request === 'electron') return electron;
  return load.call(this, request, parent, isMain);
};

const report = (line) => process.stderr.write(`[stand-in] ${line}\n`);

// No DOM here: a script is compiled, so an assembly fault shows, and a snapshot gets the answer of
// an empty page at the tab's address.
standIn.renderer = (code, world, contents) => {
  new Script(code);
  report(`script in world ${world} (${code.length} characters)`);
  if (code.includes('return snapshotInPage(')) {
    return { url: contents.getURL(), title: '', docToken: 'stand-in-document', items: [], headings: [], truncated: false };
  }
  return undefined;
};
standIn.onExit = (code) => {
  report(`exit ${code}`);
  setImmediate(() => process.exit(code));
};

app.on('ready', () => report('ready'));
app.on('browser-window-created', (_event, window) => {
  report(`window ${window.id} created`);
  window.webContents.on('did-navigate', (_e, url) => report(`window ${window.id} showed ${url}`));
});
process.on('SIGTERM', () => app.quit());
setImmediate(() => standIn.ready());
