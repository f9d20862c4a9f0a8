/*
 * Checks the two helpers that cap a service's standard error and condense it for a message.
 */
import { describe, expect, it } from 'vitest';
import { appendToTail, tailSummary } from '../../src/service/stderr-tail.js';

describe('standard-error tail', () => {
  it('keeps only the last 4000 characters of a chatty service', () => {
    let tail = '';
    for (let i = 0; i < 500; i += 1) tail = appendToTail(tail, `line ${i} ${'x'.repeat(20)}\n`);
    // Later lines have 30 characters, so 4000 cuts the oldest one kept partway through.
    expect(tail).toHaveLength(4000);
    expect(tail.endsWith(`line 499 ${'x'.repeat(20)}\n`)).toBe(true);
  });

  // Blank lines do not count towards the three, and both line endings are accepted.
  it.each([
    { tail: '', summary: '' },
    { tail: ' \n\t\n', summary: '' },
    { tail: 'only\n', summary: 'only' },
    { tail: 'a\r\nb\r\nc\r\nd\r\n\r\n', summary: 'b | c | d' },
    { tail: 'one\ntwo', summary: 'one | two' },
  ])('summarises $tail as $summary', ({ tail, summary }) => {
    expect(tailSummary(tail)).toBe(summary);
  });
});
