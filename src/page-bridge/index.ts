/** Entry of the page-bridge bundle: each runtime supplies a transport and calls `installPageBridge`. */
export { installPageBridge, PAGE_API_NAME, type PageBridgeOptions } from './bridge.js';
