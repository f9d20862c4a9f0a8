import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupName, backupTmpName, readJsonFile, tmpName } from '../../src/core/json-file.js';
import { isStateContent } from '../fixtures/state-content.js';

const ROUNDS = 60;
const MAX_KILL_DELAY_MS = 30;

let workDir: string;
let writerScript: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'json-crash-'));
  writerScript = join(workDir, 'json-writer.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('../fixtures/json-writer.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: writerScript,
    logLevel: 'silent',
  });
});

afterAll(async () => {
  // esbuild keeps a service process for further builds; this test needs none.
  await stop();
  rmSync(workDir, { recursive: true, force: true });
});

/** Runs the writer, kills it with SIGKILL at a random moment, and yields the last write it reported. */
function runAndKill(file: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writerScript, file, '600'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // Once the writer runs, the kill lands anywhere inside its loop, the first write included.
      timer ??= setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
    });
    child.stderr.on('data', (chunk: string) => {
      err += chunk;
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') {
        reject(new Error(`writer ended by itself (${code}): ${err}`));
        return;
      }
      const done = [...out.matchAll(/^done (\d+)$/gm)].map((m) => Number(m[1]));
      resolve(done.at(-1));
    });
  });
}

function ownerOnly(path: string): boolean {
  return (statSync(path).mode & 0o777) === 0o600;
}

describe('writeJsonFile under SIGKILL', () => {
  it('always leaves the old or the new complete content, a complete backup and owner-only files', async () => {
    const file = join(workDir, 'auth-state.json');
    let known = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const reported = (await runAndKill(file)) ?? known;

      const warnings: string[] = [];
      const read = readJsonFile(file, (w) => warnings.push(w));
      if (known === 0 && read.value === undefined) continue;
      expect(warnings).toEqual([]);
      expect(read.corrupt).toBe(false);
      expect(read.fromBackup).toBe(false);
      expect(isStateContent(read.value)).toBe(true);
      const seq = read.value!.seq as number;
      // The write after the last report may have completed before the kill.
      expect([reported, reported + 1]).toContain(seq);

      const backup = backupName(file);
      if (seq > 1) {
        const saved: unknown = JSON.parse(readFileSync(backup, 'utf8'));
        expect(isStateContent(saved)).toBe(true);
        // One behind the file, or equal when the kill fell between the backup and the rename.
        expect([seq - 1, seq]).toContain((saved as { seq: number }).seq);
      }

      for (const path of [file, backup, tmpName(file), backupTmpName(file)]) {
        if (existsSync(path)) expect(ownerOnly(path), path).toBe(true);
      }
      known = seq;
    }
    expect(known).toBeGreaterThan(0);
  }, 120_000);
});
