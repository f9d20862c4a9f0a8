import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MasterKey } from './master-key.js';

export interface ServiceEnvInput {
  /** The shell's whole environment: the service and its CLI kernels need the user's own settings. */
  readonly baseEnv: Readonly<Record<string, string | undefined>>;
  readonly port: number;
  readonly token: string;
  readonly voiceToken?: string;
  readonly qira: boolean;
  readonly masterKey: MasterKey;
  readonly dataHome: string;
  readonly isPackaged: boolean;
  /** Resources folder when packaged, the project root in development. */
  readonly resources: string;
  /** Variable that turns the shell's executable into a plain script runtime, if any. */
  readonly scriptRuntimeSwitch: string | null;
}

/** Where the UI page's files are: `client` in the resources when packaged, `client/dist` in development. */
export function clientDist(isPackaged: boolean, resources: string): string {
  return isPackaged ? join(resources, 'client') : join(resources, 'client', 'dist');
}

export function buildServiceEnv(input: ServiceEnvInput): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.baseEnv)) {
    if (value !== undefined) env[name] = value;
  }
  env.TORVA_MOX_HOST = '127.0.0.1';
  env.TORVA_MOX_PORT = String(input.port);
  env.TORVA_MOX_CLIENT_DIST = clientDist(input.isPackaged, input.resources);
  env.TORVA_MOX_PARENT_PIPE = '1';
  env.TORVA_API_TOKEN = input.token;
  if (input.voiceToken) env.TORVA_VOICE_TOKEN = input.voiceToken;
  else delete env.TORVA_VOICE_TOKEN;
  env.TORVA_NATIVE_CONFIRM = '1';
  env.TORVA_MODE = 'desktop';
  if (!input.qira) env.TORVA_DESKTOP_EXECUTOR = '1';
  else delete env.TORVA_DESKTOP_EXECUTOR;

  // Values the shell itself inherited must never leak into the service as if they were ours.
  delete env.TORVA_PUBLIC_ORIGIN;
  delete env.TORVA_MASTER_KEY;
  delete env.TORVA_MASTER_KEY_LOCKED;
  if (input.masterKey.key) env.TORVA_MASTER_KEY = input.masterKey.key;
  else if (input.masterKey.locked) env.TORVA_MASTER_KEY_LOCKED = '1';

  if (input.isPackaged) {
    if (input.scriptRuntimeSwitch) env[input.scriptRuntimeSwitch] = '1';
    env.NODE_ENV = 'production';
    if (!env.TORVA_MOX_HOME) env.TORVA_MOX_HOME = input.dataHome;
    const npmCli = join(input.resources, 'npm', 'bin', 'npm-cli.js');
    if (existsSync(npmCli)) env.TORVA_NPM_CLI = npmCli;
    const skills = join(input.resources, 'skills');
    if (!env.TORVA_BUILTIN_SKILLS_DIR && existsSync(skills)) env.TORVA_BUILTIN_SKILLS_DIR = skills;
    // Experimental-feature notices would otherwise fill the standard-error tail shown in messages.
    const flag = '--disable-warning=ExperimentalWarning';
    env.NODE_OPTIONS = env.NODE_OPTIONS ? `${env.NODE_OPTIONS} ${flag}` : flag;
  } else if (input.scriptRuntimeSwitch) {
    delete env[input.scriptRuntimeSwitch];
  }
  return env;
}
