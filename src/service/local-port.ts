import type { PlatformName } from '../platform/app-lifecycle.js';

export const DEFAULT_LOCAL_PORT = 31789;
export const WINDOWS_DYNAMIC_START = 49152;
const WINDOWS_DYNAMIC_END = 65535;

export function isWindowsDynamicPort(port: number): boolean {
  return port >= WINDOWS_DYNAMIC_START && port <= WINDOWS_DYNAMIC_END;
}

/**
 * Windows reserves random blocks of its dynamic range at every boot, so a port remembered there
 * may be refused tomorrow: such ports move once to the fixed port.
 */
export function initialLocalPort(stored: number | null | undefined, platform: PlatformName): number {
  if (stored === null || stored === undefined) return DEFAULT_LOCAL_PORT;
  if (platform === 'win32' && isWindowsDynamicPort(stored)) return DEFAULT_LOCAL_PORT;
  return stored;
}
