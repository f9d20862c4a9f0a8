import type { Disposable } from './events.js';

export interface ChildSpec {
  readonly executable: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly cwd?: string;
}

export interface ChildExit {
  /** Null when the process was ended by a signal. */
  readonly code: number | null;
  readonly signal: string | null;
}

export interface ChildEvents {
  /** A structured message on the command channel. */
  message: unknown;
  stdout: string;
  stderr: string;
  /** The process could not be started (or another process-level failure). */
  error: Error;
  exit: ChildExit;
}

/** A running child with standard input, output and error as pipes and a structured channel. */
export interface ChildProcessHandle {
  readonly pid: number | undefined;
  closeStdin(): void;
  /** Sends on the command channel; false when the channel is closed. */
  send(message: unknown): boolean;
  kill(): void;
  on<K extends keyof ChildEvents>(name: K, listener: (value: ChildEvents[K]) => void): Disposable;
}

export interface ChildLauncher {
  /** The shell's own executable. */
  readonly selfExecutable: string;
  /** Environment variable that makes `selfExecutable` run a script as a plain script runtime, if it needs one. */
  readonly scriptRuntimeSwitch: string | null;
  /** Starts the child without a console window; start failures arrive as the `error` event. */
  spawn(spec: ChildSpec): ChildProcessHandle;
}
