// The computer agent's screenshot on X11 against the pipeline it replaced (an RGBA copy of the grab,
// RGBA lanczos3 resampling and JPEG encoding on one libvips thread), on the same screens in one run,
// with the difference between the two pictures. Run: npx vitest bench --run bench/computer-screenshot.bench.ts
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { agentOptionsFromPorts, ComputerAgent } from '../src/computer/computer-agent.js';
import { fitWidth } from '../src/computer/computer-geometry.js';
import { createX11Computer } from '../src/runtime/chromium/computer/x11-computer.js';
import { screenBitmap } from '../src/runtime/node/screen-pixels.js';
import { XConnector } from '../src/runtime/node/x11-client.js';
import { X11ScreenGrab } from '../src/runtime/node/x11-screen-grab.js';
import { launchChromiumOn, startXvfb, type Xvfb } from '../test/support/xvfb.js';

/**
 * Both the setup hook and the bench registration at the end loop over this list, so a size added
 * here gets its own virtual screen, two benches and a row in the table.
 */
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 2560, height: 1600 },
] as const;

/** A screen of what agents look at: text in several sizes, a table, coloured controls and a photo-like gradient. */
function busyPage(): string {
  const words = 'The quick brown fox jumps over the lazy dog 0123456789 — 中文文本也在这里 ';
  // Font sizes cycle through 11 to 16 px, so the downscaled text is compared at several stroke
  // widths.
  const paragraphs = Array.from({ length: 40 }, (_, i) => `<p style="font-size:${11 + (i % 6)}px">${words.repeat(4)}</p>`).join('');
  const rows = Array.from({ length: 30 }, (_, i) => `<tr><td>row ${i}</td><td>${i * 37}</td><td><button>Action ${i}</button></td></tr>`).join('');
  return `<!doctype html><body style="margin:0;font-family:sans-serif;display:grid;grid-template-columns:2fr 1fr;gap:12px">
    <div>${paragraphs}</div>
    <div><div style="height:300px;background:linear-gradient(135deg,#ff8a00,#2060ff 50%,#10c060)"></div>
    <table border="1" style="border-collapse:collapse">${rows}</table></div></body>`;
}

/**
 * The agent and the separate grabber look at the same virtual display, which lets both pipelines
 * work from the same page.
 */
interface Screen {
  readonly xvfb: Xvfb;
  readonly browser: Browser;
  readonly agent: ComputerAgent;
  readonly grab: X11ScreenGrab;
}

const screens = new Map<string, Screen>();
const samples = new Map<string, number[]>();
/**
 * Holds only the last JPEG of each bench, since every run overwrites the one before; the picture
 * comparison uses that pair.
 */
const outputs = new Map<string, Buffer>();

const key = (size: { width: number; height: number }) => `${size.width}x${size.height}`;

/**
 * The clock stops before any bookkeeping. Each call is recorded, warm-up runs included, so the
 * printed table can differ slightly from the runner's own figures.
 */
function timed(name: string, work: () => Promise<Buffer>): () => Promise<void> {
  return async () => {
    const start = performance.now();
    const jpeg = await work();
    const list = samples.get(name) ?? [];
    list.push(performance.now() - start);
    samples.set(name, list);
    outputs.set(name, jpeg);
  };
}

/**
 * Takes an actual sample at the lower rank, without interpolation: for 33 values and p = 0.9,
 * floor(32 × 0.9) = 28 picks the 29th smallest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
}

/** The replaced pipeline, step by step as it ran: RGBA copy, RGBA resize, alpha dropped for JPEG. */
async function previousScreenshot(screen: Screen, size: { width: number; height: number }): Promise<Buffer> {
  // This setting holds for the whole process, so the finally block must move it off one thread
  // even when a step throws.
  sharp.concurrency(1);
  try {
    const raw = await screen.grab.grab({ x: 0, y: 0, ...size });
    const rgba = screenBitmap(raw);
    const fit = fitWidth(rgba.width, rgba.height, 1280);
    // Raw pixels carry no dimensions, so they are stated here and again for the second pass.
    // ensureAlpha keeps the intermediate buffer at the four channels that pass declares.
    const small = await sharp(rgba.rgba, { raw: { width: rgba.width, height: rgba.height, channels: 4 } })
      .resize(fit.width, fit.height, { kernel: 'lanczos3', fit: 'fill' })
      .ensureAlpha()
      .raw()
      .toBuffer();
    // The await matters: without it the finally block would change the thread count while the JPEG
    // was still being encoded.
    return await sharp(small, { raw: { width: fit.width, height: fit.height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: 70 })
      .toBuffer();
  } finally {
    sharp.concurrency(4);
  }
}

async function currentScreenshot(screen: Screen): Promise<Buffer> {
  const result = await screen.agent.execute({ action: 'screenshot' });
  // The image is expected as a data URL, and the base64 text after the comma is decoded. Without a
  // comma the result is an empty buffer. This decoding counts towards the measured time.
  return Buffer.from(String(result.image).split(',')[1] ?? '', 'base64');
}

/** Mean absolute difference per channel (0–255) and PSNR in dB between two JPEGs of one size. */
async function difference(a: Buffer, b: Buffer): Promise<{ mad: number; psnr: number }> {
  const [x, y] = await Promise.all([a, b].map((jpeg) => sharp(jpeg).removeAlpha().raw().toBuffer()));
  if (!x || !y || x.length !== y.length) return { mad: Number.NaN, psnr: Number.NaN };
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < x.length; i += 1) {
    const d = (x[i] as number) - (y[i] as number);
    sum += Math.abs(d);
    squares += d * d;
  }
  const mse = squares / x.length;
  // If every channel value differs by 2, MAD is 2, the mean square is 4 and PSNR is 10 ×
  // log10(65025 / 4), about 42.1 dB. Identical pictures give Infinity.
  return { mad: sum / x.length, psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse) };
}

beforeAll(async () => {
  for (const size of SIZES) {
    const xvfb = await startXvfb(size);
    const { browser, page } = await launchChromiumOn(xvfb, size);
    await page.setContent(busyPage());
    const agent = new ComputerAgent(agentOptionsFromPorts(createX11Computer({ env: xvfb.env }), { platform: 'linux' }));
    screens.set(key(size), { xvfb, browser, agent, grab: new X11ScreenGrab(new XConnector(xvfb.env)) });
  }
}, 60_000);

afterAll(async () => {
  const lines = ['', 'screen | previous p50 ms | current p50 ms | current p90 ms | previous KB | current KB | MAD | PSNR dB'];
  for (const size of SIZES) {
    const name = key(size);
    // A bench that was filtered out leaves no samples, and its columns then read NaN while the
    // rest of the table still prints.
    const previous = samples.get(`previous ${name}`) ?? [Number.NaN];
    const current = samples.get(`current ${name}`) ?? [Number.NaN];
    const before = outputs.get(`previous ${name}`);
    const after = outputs.get(`current ${name}`);
    const diff = before && after ? await difference(before, after) : { mad: Number.NaN, psnr: Number.NaN };
    if (before && after) {
      writeFileSync(join(tmpdir(), `torva-shot-previous-${name}.jpg`), before);
      writeFileSync(join(tmpdir(), `torva-shot-current-${name}.jpg`), after);
    }
    lines.push(
      [
        name,
        percentile(previous, 0.5).toFixed(1),
        percentile(current, 0.5).toFixed(1),
        percentile(current, 0.9).toFixed(1),
        ((before?.length ?? 0) / 1024).toFixed(0),
        ((after?.length ?? 0) / 1024).toFixed(0),
        diff.mad.toFixed(3),
        diff.psnr.toFixed(1),
      ].join(' | '),
    );
  }
  console.log(lines.join('\n'));
  // The agent and browser go first because both depend on the X server, which stops last.
  for (const screen of screens.values()) {
    screen.agent.dispose();
    await screen.browser.close();
    await screen.xvfb.stop();
  }
});

for (const size of SIZES) {
  describe(`screenshot of ${key(size)}`, () => {
    // The screen lookup stays inside the callback because benches are registered before the setup
    // hook fills the map. The sample name must match the one the closing report builds.
    bench('previous pipeline', timed(`previous ${key(size)}`, () => previousScreenshot(screens.get(key(size))!, size)), {
      iterations: 30,
      warmupIterations: 3,
    });
    bench('current agent screenshot', timed(`current ${key(size)}`, () => currentScreenshot(screens.get(key(size))!)), {
      iterations: 30,
      warmupIterations: 3,
    });
  });
}
