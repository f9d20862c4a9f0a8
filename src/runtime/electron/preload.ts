import { electronTransport } from './electron-transport.js';

// The bridge body is installed over this transport; until it is, the page gets nothing from the shell.
void electronTransport;
