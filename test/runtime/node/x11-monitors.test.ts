/*
 * Checks the encoder and the parser for RandR monitor lists on raw bytes, with no X server
 * involved. A helper lays out reply bodies by hand, so the tests pin the byte offsets the parser
 * reads as well as the objects it returns. The request is checked the same way, field by field.
 */
import { describe, expect, it } from 'vitest';
import { getMonitorsRequest, parseMonitors } from '../../../src/runtime/node/x11-monitors.js';

/** A GetMonitors reply body: 24 bytes of counts and padding, then each monitor with its outputs. */
function reply(monitors: { name: number; primary: boolean; x: number; y: number; width: number; height: number; outputs: number }[]): Buffer {
  const parts = [Buffer.alloc(24)];
  // The count goes at offset 4, and the first monitor starts at byte 24.
  parts[0]!.writeUInt32LE(monitors.length, 4);
  for (const monitor of monitors) {
    // Each output adds four bytes after the head, so a monitor with 2 outputs takes 32 bytes and
    // the parser must skip that far to find the next one.
    const head = Buffer.alloc(24 + 4 * monitor.outputs);
    head.writeUInt32LE(monitor.name, 0);
    head.writeUInt8(monitor.primary ? 1 : 0, 4);
    head.writeUInt16LE(monitor.outputs, 6);
    // Positions are signed, since a monitor left of the origin has x = -1920; sizes are unsigned.
    head.writeInt16LE(monitor.x, 8);
    head.writeInt16LE(monitor.y, 10);
    head.writeUInt16LE(monitor.width, 12);
    head.writeUInt16LE(monitor.height, 14);
    parts.push(head);
  }
  return Buffer.concat(parts);
}

describe('RandR monitors', () => {
  it('reads geometry and the primary mark past each monitor\'s outputs, negative offsets included', () => {
    const body = reply([
      { name: 300, primary: false, x: -1920, y: 180, width: 1920, height: 1080, outputs: 2 },
      { name: 301, primary: true, x: 0, y: 0, width: 2560, height: 1440, outputs: 1 },
      { name: 302, primary: false, x: 0, y: 0, width: 0, height: 0, outputs: 0 },
    ]);
    // Monitor 302, with zero width and height, is left out of the result.
    expect(parseMonitors(body)).toEqual([
      { name: 'atom 300', primary: false, bounds: { x: -1920, y: 180, width: 1920, height: 1080 } },
      { name: 'atom 301', primary: true, bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
    ]);
  });

  it('stops at a reply cut short', () => {
    const body = reply([{ name: 1, primary: true, x: 0, y: 0, width: 800, height: 600, outputs: 0 }]);
    // The count now claims five monitors while the bytes hold one, so the parser must go by the
    // length too.
    body.writeUInt32LE(5, 4);
    expect(parseMonitors(body)).toHaveLength(1);
  });

  it('asks for the active monitors of the root window', () => {
    const request = getMonitorsRequest(140, 0x123);
    expect([request.readUInt8(0), request.readUInt8(1), request.readUInt16LE(2), request.readUInt32LE(4), request.readUInt8(8)]).toEqual([
      140, 42, 3, 0x123, 1,
    ]);
  });
});
