import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ChildEvents, ChildLauncher, ChildProcessHandle, ChildSpec } from '../../platform/child-launcher.js';
import type { Disposable } from '../../platform/events.js';

const OUTPUT_DRAIN_MS = 250;

/** Child processes through Node's own `child_process`, with a structured IPC channel as the fourth pipe. */
export class NodeChildLauncher implements ChildLauncher {
  constructor(
    readonly selfExecutable: string,
    readonly scriptRuntimeSwitch: string | null,
  ) {}

  spawn(spec: ChildSpec): ChildProcessHandle {
    const events = new EventEmitter();
    const child = spawn(spec.executable, [...spec.args], {
      env: { ...spec.env },
      cwd: spec.cwd,
      stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
      windowsHide: true,
      // JSON keeps the channel's messages plain data; "advanced" would let class instances cross.
      serialization: 'json',
    });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => events.emit('stdout', text));
    child.stderr?.on('data', (text: string) => events.emit('stderr', text));
    // A service that has already gone makes writes to its stdin and channel fail; that is not our error.
    child.stdin?.on('error', () => undefined);
    child.on('message', (message) => events.emit('message', message));
    child.on('error', (err) => events.emit('error', err));
    // 'exit' can come before the last output is read; the exit message quotes standard error, so
    // wait for both pipes to end, briefly: a grandchild holding them open must not delay the exit.
    const drained = Promise.all([child.stdout, child.stderr].map((stream) =>
      stream && !stream.readableEnded ? new Promise<void>((resolve) => stream.once('close', resolve)) : Promise.resolve(),
    ));
    child.on('exit', (code, signal) => {
      const bound = new Promise<void>((resolve) => setTimeout(resolve, OUTPUT_DRAIN_MS).unref());
      void Promise.race([drained, bound]).then(() => events.emit('exit', { code, signal }));
    });
    return {
      pid: child.pid,
      closeStdin: () => child.stdin?.end(),
      send: (message) => {
        if (!child.connected) return false;
        try {
          return child.send(message as object, (err) => void err);
        } catch {
          return false;
        }
      },
      kill: () => {
        child.kill('SIGKILL');
      },
      on<K extends keyof ChildEvents>(name: K, listener: (value: ChildEvents[K]) => void): Disposable {
        events.on(name, listener);
        return { dispose: () => events.off(name, listener) };
      },
    };
  }
}
