// Memory of the executor link over 1,000 reconnects to a live team server, against the same number
// of plain stream requests opened and aborted by hand in this process (the peer: what the transport
// alone costs). Prints the heap after a forced collection every 100 rounds, and the growth of both.
// Run: npx vitest bench --run bench/executor-reconnect.bench.ts
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { ExecutorClient } from '../src/executor/executor-client.js';
import { executorDevice, type ExecutorState } from '../src/executor/executor-state.js';
import { startTeamServer, type TeamServer } from '../test/fixtures/team-server/team-server.mjs';

const ROUNDS = 1000;
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let team: TeamServer;
let token: string;
const report: string[] = [];

function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/** The test server, living in this process, keeps a record per request; those are not the link's. */
function forgetServerRecords(): void {
  team.streams.length = 0;
  team.results.length = 0;
}

async function linkRounds(): Promise<number[]> {
  let onlineCount = 0;
  let wake: () => void = () => {};
  const client = new ExecutorClient({
    target: () => ({ origin: team.origin, token }),
    capabilities: () => ['browser', 'kernel', 'mcp'],
    runners: {
      browser: { execute: () => Promise.resolve(null) },
      computer: { execute: () => Promise.resolve(null) },
      kernel: { execute: () => Promise.resolve(null) },
      mcp: { execute: () => Promise.resolve(null) },
    },
    kernels: () => Promise.resolve(['a', 'b']),
    device: executorDevice('bench', 'linux', '1'),
    deviceKey: () => 'bench-device-key-0001',
    log: () => {},
    onState: (state: ExecutorState) => {
      if (state.status === 'online') {
        onlineCount += 1;
        wake();
      }
    },
  });
  const samples: number[] = [];
  client.refresh();
  for (let round = 1; round <= ROUNDS; round += 1) {
    await new Promise<void>((resolve) => {
      if (onlineCount >= round) resolve();
      else wake = resolve;
    });
    // Every round also carries a command and its result, as a live link would.
    await team.result(team.send('mcp', { op: 'list' }));
    forgetServerRecords();
    if (round % 100 === 0) samples.push(heapMb());
    if (round < ROUNDS) client.reconnect();
  }
  client.stop();
  return samples;
}

async function peerRounds(): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const controller = new AbortController();
    const response = await fetch(`${team.origin}/api/executor/stream?caps=mcp`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
      signal: controller.signal,
    });
    await response.body?.getReader().read();
    controller.abort();
    forgetServerRecords();
    if (round % 100 === 0) samples.push(heapMb());
  }
  return samples;
}

beforeAll(async () => {
  team = await startTeamServer();
  token = team.issueToken();
});

afterAll(async () => {
  await team.close();
  process.stdout.write(`${report.join('\n')}\n`);
});

describe('executor link memory over 1,000 reconnects', () => {
  bench(
    'reconnects',
    async () => {
      const peer = await peerRounds();
      const link = await linkRounds();
      const growth = (samples: number[]) => samples[samples.length - 1]! - samples[0]!;
      report.push(
        `heap MB every 100 rounds, link: ${link.map((v) => v.toFixed(1)).join(' ')}`,
        `heap MB every 100 rounds, peer: ${peer.map((v) => v.toFixed(1)).join(' ')}`,
        `growth from round 100 to ${ROUNDS}: link ${growth(link).toFixed(2)} MB, peer ${growth(peer).toFixed(2)} MB`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
