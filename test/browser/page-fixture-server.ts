import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const PAGES_DIR = new URL('../fixtures/pages/', import.meta.url);

export interface FixtureServer {
  origin: string;
  url(path: string): string;
  /** Paths of the form submissions received, in order. */
  posts: string[];
  close(): Promise<void>;
}

/** Serves test/fixtures/pages on a loopback port of its own and records form submissions. */
export async function startFixtureServer(): Promise<FixtureServer> {
  const posts: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method === 'POST') {
      posts.push(path);
      // The body is not used but must be drained, or 'end' would not fire and the submission would
      // get no answer.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Submitted</title><p>submitted</p>');
      });
      return;
    }
    const name = path.slice(1);
    // A flat name such as /a.html passes; / or /sub/a.html gets a 404 with no file read.
    if (!/^[a-z0-9-]+\.html$/.test(name)) {
      res.writeHead(404).end();
      return;
    }
    readFile(new URL(name, PAGES_DIR)).then(
      (body) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(body);
      },
      () => {
        res.writeHead(404).end();
      },
    );
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    posts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
