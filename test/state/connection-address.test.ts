/*
 * Checks how a typed server address is reduced to an origin or refused, and how `probeServer`
 * judges the reply from such an address. The probe tests share one HTTP server on the loopback
 * address. Each sets `answer` before probing, so they must run one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeServerUrl, probeServer } from '../../src/state/connection-address.js';

describe('normalizeServerUrl', () => {
  // In the first row the spaces, path, query and fragment go, the host becomes lower case, and
  // port 443 is dropped as the https default. Port 80 goes likewise for http, while 8443 stays.
  it.each([
    ['  https://Team.Example.COM:443/path/x?q=1#f  ', 'https://team.example.com'],
    ['https://team.example.com:8443/', 'https://team.example.com:8443'],
    ['http://localhost:4790/app', 'http://localhost:4790'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('%s → %s', (input, origin) => expect(normalizeServerUrl(input)).toBe(origin));

  it.each([
    ['http://team.example.com', '团队服务器必须使用 https://（http 只允许 localhost / 127.0.0.1）'],
    ['http://127.0.0.2', '团队服务器必须使用 https://（http 只允许 localhost / 127.0.0.1）'],
    ['ftp://team.example.com', '团队服务器必须使用 https://（http 只允许 localhost / 127.0.0.1）'],
    ['https://me@team.example.com', '服务器地址不能包含用户名或密码'],
    ['https://:pw@team.example.com', '服务器地址不能包含用户名或密码'],
    ['team.example.com', '服务器地址格式不正确'],
    ['', '服务器地址格式不正确'],
  ])('%s is refused', (input, message) => expect(() => normalizeServerUrl(input)).toThrow(message));
});

describe('probeServer', () => {
  let server: Server;
  let origin: string;
  let answer: { status: number; body: string; headers?: Record<string, string> } = { status: 200, body: '' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // A request with the wrong path or Accept header gets 400, so every accepting test also
      // checks what the probe sends.
      if (req.url !== '/api/auth/mode' || req.headers.accept !== 'application/json') {
        res.writeHead(400);
        res.end();
        return;
      }
      // Status 0 leaves the request open without a reply, for the time limit test.
      if (answer.status === 0) return;
      res.writeHead(answer.status, answer.headers ?? { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    // `close` waits for open connections, and the unanswered request could hold one.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Loose fields are converted: 1 becomes true, a missing flag false, a null version '' and the
  // number 3 the text '3'.
  it.each([
    ['a team server', '{"mode":"server","setupRequired":1,"version":"2.1"}', { setupRequired: true, version: '2.1' }],
    ['one without version', '{"mode":"server","version":null}', { setupRequired: false, version: '' }],
    ['a numeric version', '{"mode":"server","version":3}', { setupRequired: false, version: '3' }],
  ])('accepts %s', async (_name, body, info) => {
    answer = { status: 200, body };
    await expect(probeServer(origin)).resolves.toEqual(info);
  });

  // The redirect is reported as an error and not followed.
  it.each([
    ['a redirect', { status: 302, body: '', headers: { Location: '/elsewhere' } }, '服务器返回 HTTP 302'],
    ['an HTTP error', { status: 500, body: '{}' }, '服务器返回 HTTP 500'],
    ['mode client', { status: 200, body: '{"mode":"client"}' }, '该地址不是 TORVA 团队服务器（mode 不是 server）'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, /JSON/],
  ])('refuses %s', async (_name, reply, message) => {
    answer = reply;
    await expect(probeServer(origin)).rejects.toThrow(message);
  });

  it('gives up at its time limit', async () => {
    answer = { status: 0, body: '' };
    // The pattern accepts either a timeout or an abort message.
    await expect(probeServer(origin, 200)).rejects.toThrow(/time|abort/i);
  });
});
