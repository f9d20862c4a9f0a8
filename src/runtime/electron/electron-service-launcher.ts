import type { ChildLauncher, ChildProcessHandle, ChildSpec } from '../../platform/child-launcher.js';
import { NodeChildLauncher } from '../node/node-child-launcher.js';

/** Makes Electron's executable run a script as plain Node (it needs the `runAsNode` fuse left on). */
export const RUN_AS_NODE = 'ELECTRON_RUN_AS_NODE';

/**
 * Run as Node, the executable's first act: the variable has done its work, and left in the
 * environment it would turn every Electron program the service starts (an editor's command-line
 * tool, another app) into a plain Node as well. The script is then loaded as the module it is.
 */
export const SERVICE_PRELUDE = [
  `delete process.env.${RUN_AS_NODE};`,
  "import(require('node:url').pathToFileURL(process.argv[1]).href)",
  ".catch((err) => { process.stderr.write(String(err && err.stack || err) + '\\n'); process.exit(1); });",
].join(' ');

/**
 * Children through Node's `child_process`; the shell's own executable run as Node gets the prelude
 * first, so the switch reaches the service and nothing the service starts.
 *
 * A utility process would need no fuse, but it has no standard input (the service stops when its
 * input closes, which also covers a shell that crashed) and a different message channel, while the
 * same service runs under a plain Node on the Chromium runtime.
 */
export class ElectronChildLauncher implements ChildLauncher {
  readonly scriptRuntimeSwitch = RUN_AS_NODE;
  private readonly node: NodeChildLauncher;

  constructor(readonly selfExecutable: string) {
    this.node = new NodeChildLauncher(selfExecutable, RUN_AS_NODE);
  }

  spawn(spec: ChildSpec): ChildProcessHandle {
    const asNode = spec.executable === this.selfExecutable && spec.env[RUN_AS_NODE] === '1' && spec.args.length > 0;
    return this.node.spawn(asNode ? { ...spec, args: ['-e', SERVICE_PRELUDE, ...spec.args] } : spec);
  }
}
