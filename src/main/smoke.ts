import { writeFileSync } from 'node:fs';
import type { ServiceHandle } from '../service/server.js';

export interface SmokeResult {
  url: string;
  ok: boolean;
  served: boolean;
}

export interface SmokeDeps {
  /** Starts the service with the API token and the edition flag only. */
  readonly startService: () => Promise<ServiceHandle>;
  readonly apiToken: string;
  readonly outFile: string | null;
  readonly writeStdout: (text: string) => void;
  readonly writeStderr: (text: string) => void;
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

function writeOut(file: string | null, record: unknown): void {
  if (file) writeFileSync(file, JSON.stringify(record));
}

/** Headless self-check: the service starts, answers its health check and serves the page root. Yields the exit code. */
export async function runSmoke(deps: SmokeDeps): Promise<number> {
  let service: ServiceHandle | null = null;
  try {
    service = await deps.startService();
    const health = await fetch(`${service.url}/api/health`, { headers: { Authorization: `Bearer ${deps.apiToken}` } });
    const body: unknown = await health.json();
    const ok = !!body && typeof body === 'object' && (body as { ok?: unknown }).ok === true;
    const root = await fetch(service.url);
    const served = (await root.text()).includes('id="app"');
    const result: SmokeResult = { url: service.url, ok, served };
    writeOut(deps.outFile, result);
    deps.writeStdout(`[smoke] ${JSON.stringify(result)}\n`);
    return ok && served ? 0 : 1;
  } catch (err) {
    const message = failureText(err);
    try {
      writeOut(deps.outFile, { ok: false, error: message });
    } catch {
      // the failure itself is what matters; it still reaches standard error
    }
    deps.writeStderr(`[smoke] failed ${message}\n`);
    return 1;
  } finally {
    await service?.stop();
  }
}
