/*
 * Installs the page bridge over Electron's transport, telling it the current operating system.
 */
import { installPageBridge } from '../../page-bridge/index.js';
import type { PlatformName } from '../../platform/app-lifecycle.js';
import { electronTransport } from './electron-transport.js';

installPageBridge(electronTransport, { platform: process.platform as PlatformName });
