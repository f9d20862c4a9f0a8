import { join } from 'node:path';
import type { Runner } from '../service/runner.js';
import { DEVICE_KEY_FILE, loadDeviceKey } from './device-key.js';
import { ExecutorClient, type ExecutorTarget } from './executor-client.js';
import { capabilitiesOf, type ExecutorDevice, type ExecutorState, type ExecutorSwitches } from './executor-state.js';
import { createLocalKernelRunner, localInstalledKernels } from './local-kernel-runner.js';
import { createLocalMcpRunner } from './local-mcp-runner.js';

export interface ShellExecutorDeps {
  /** The desktop preferences of the moment. */
  switches(): ExecutorSwitches;
  readonly browserAgent: Runner;
  readonly computerAgent: Runner;
  /** The running local service's base URL; null while it is not running. */
  runningBase(): string | null;
  /** The running service's, else the one of the last port used in this process; null before any launch. */
  lastBase(): string | null;
  apiToken(): string;
  /** The chosen team server with the member's session token for it; null without either. */
  target(): ExecutorTarget | null;
  readonly device: ExecutorDevice;
  readonly userData: string;
  log(line: string): void;
  onState(state: ExecutorState): void;
}

/** The shell's one executor link, with its four runners over the agents and the local service. */
export function createShellExecutor(deps: ShellExecutorDeps): ExecutorClient {
  const local = { base: () => deps.lastBase(), token: () => deps.apiToken() };
  let deviceKey: string | null = null;
  return new ExecutorClient({
    target: () => deps.target(),
    capabilities: () => capabilitiesOf(deps.switches()),
    runners: {
      browser: deps.browserAgent,
      computer: deps.computerAgent,
      // The relay is the link's own target: the kernel talks to the team server this computer serves.
      kernel: createLocalKernelRunner({ ...local, relay: () => deps.target() }),
      mcp: createLocalMcpRunner(local),
    },
    kernels: () => localInstalledKernels(deps.runningBase(), deps.apiToken()),
    device: deps.device,
    deviceKey: () => (deviceKey ??= loadDeviceKey(join(deps.userData, DEVICE_KEY_FILE))),
    log: (line) => deps.log(line),
    onState: (state) => deps.onState(state),
  });
}
