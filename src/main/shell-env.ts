import { DEFAULT_LOCAL_PORT } from '../service/local-port.js';
import { generateApiToken } from '../service/api-token.js';

export const APP_NAME = 'TORVA MOX QIRA';
export const HIDDEN_SWITCH = '--torva-hidden';

export type Env = Readonly<Record<string, string | undefined>>;

/** What the shell reads from its environment at start. */
export interface StartEnv {
  /** Set: external-service mode, no local service is started. */
  readonly externalUrl: string | null;
  readonly smoke: boolean;
  readonly smokeOut: string | null;
  readonly debugRenderer: boolean;
}

export function readStartEnv(env: Env): StartEnv {
  const externalUrl = env.TORVA_MOX_URL?.trim() || null;
  return {
    externalUrl,
    smoke: env.TORVA_MOX_SMOKE === '1',
    smokeOut: env.TORVA_MOX_SMOKE_OUT || null,
    debugRenderer: env.TORVA_DEBUG_RENDERER === '1',
  };
}

export function initialAppUrl(start: StartEnv): string {
  return start.externalUrl ?? `http://127.0.0.1:${DEFAULT_LOCAL_PORT}`;
}

/** The given token when one is set, so that a service started by hand can be reached; else a fresh one. */
export function settleApiToken(env: Env): string {
  return env.TORVA_API_TOKEN?.trim() || generateApiToken();
}
