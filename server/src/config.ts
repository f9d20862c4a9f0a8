import { homedir } from 'node:os';
import { join } from 'node:path';

export interface ServiceConfig {
  readonly host: string;
  readonly port: number;
  readonly clientDist: string | null;
  readonly parentPipe: boolean;
  readonly apiToken: string;
  readonly voiceToken: string | null;
  readonly masterKey: string | null;
  readonly masterKeyLocked: boolean;
  readonly dataHome: string;
  readonly desktopExecutor: boolean;
}

export class ConfigError extends Error {}

/** Reads the environment the shell sets; anything missing that the service cannot do without is fatal. */
export function readConfig(env: NodeJS.ProcessEnv): ServiceConfig {
  const apiToken = env.TORVA_API_TOKEN?.trim() ?? '';
  if (!apiToken) throw new ConfigError('TORVA_API_TOKEN is not set');
  const rawPort = env.TORVA_MOX_PORT ?? '31789';
  const port = Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`TORVA_MOX_PORT is not a port: ${rawPort}`);
  const masterKey = env.TORVA_MASTER_KEY?.trim() || null;
  return {
    host: env.TORVA_MOX_HOST?.trim() || '127.0.0.1',
    port,
    clientDist: env.TORVA_MOX_CLIENT_DIST?.trim() || null,
    parentPipe: env.TORVA_MOX_PARENT_PIPE === '1',
    apiToken,
    voiceToken: env.TORVA_VOICE_TOKEN?.trim() || null,
    masterKey,
    masterKeyLocked: !masterKey && env.TORVA_MASTER_KEY_LOCKED === '1',
    dataHome: env.TORVA_MOX_HOME?.trim() || join(homedir(), '.torva-mox'),
    desktopExecutor: env.TORVA_DESKTOP_EXECUTOR === '1',
  };
}
