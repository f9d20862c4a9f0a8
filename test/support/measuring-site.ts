import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MeasuringSite {
  readonly url: string;
  /** What the pages reported, oldest first. */
  readonly reports: string[];
  close(): void;
}

/**
 * A site whose every page runs `script`, which reports a measurement with `fetch("/report?<param>=…")`.
 * The script is a file of its own, as the main window's policy runs no inline script.
 */
export async function startMeasuringSite(script: string, param: string, body = ''): Promise<MeasuringSite> {
  const reports: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/report') {
      reports.push(url.searchParams.get(param) ?? '');
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/measure.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Measure</title>${body}<script src="/measure.js"></script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, reports, close: () => server.close() };
}
