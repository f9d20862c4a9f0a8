/** What this computer offers a team server, in this order, each behind its switch in the preferences. */
export const CAPABILITIES = ['browser', 'computer', 'kernel', 'mcp'] as const;
export type Capability = (typeof CAPABILITIES)[number];

export type ExecutorState =
  | { readonly status: 'off' }
  | { readonly status: 'connecting' }
  | { readonly status: 'online'; readonly deviceId: string; readonly capabilities: readonly string[] }
  | { readonly status: 'error'; readonly message: string; readonly retryInMs: number | null };

export interface ExecutorSwitches {
  readonly executorBrowser: boolean;
  readonly executorComputer: boolean;
  readonly executorKernel: boolean;
  readonly executorMcp: boolean;
}

export function capabilitiesOf(prefs: ExecutorSwitches): Capability[] {
  const on: Record<Capability, boolean> = {
    browser: prefs.executorBrowser,
    computer: prefs.executorComputer,
    kernel: prefs.executorKernel,
    mcp: prefs.executorMcp,
  };
  return CAPABILITIES.filter((capability) => on[capability]);
}

export const DEVICE_NAME_MAX = 80;

export interface ExecutorDevice {
  readonly name: string;
  readonly platform: string;
  readonly version: string;
}

export function executorDevice(hostName: string, platform: string, version: string): ExecutorDevice {
  return { name: hostName.slice(0, DEVICE_NAME_MAX) || 'computer', platform, version };
}
