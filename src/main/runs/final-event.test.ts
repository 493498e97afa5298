import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFinalEventReader, type FinalEvent } from './final-event.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../../test/fixtures/real-cli');

/** The lines the real CLI printed, handed over in pieces that cut lines and characters anywhere. */
function readInPieces(text: string, size: number): FinalEvent | undefined {
  const reader = createFinalEventReader();
  for (let at = 0; at < text.length; at += size) reader.add(text.slice(at, at + size));
  reader.finish();
  return reader.final();
}

describe('the final event of the real CLIs', () => {
  it.each([
    ['claude-shell', { ok: true }],
    ['codex-shell', { ok: true }],
    ['opencode-shell', { ok: true }],
    ['claude-cancelled', undefined],
    ['codex-cancelled', undefined],
    ['claude-rate-limit', { ok: false, transient: expect.stringMatching(/^API error 429: API Error/) }],
    ['claude-overloaded', { ok: false, transient: expect.stringMatching(/^API error 529: API Error: 529/) }],
    ['codex-rate-limit', { ok: false, transient: expect.stringContaining('429 Too Many Requests') }],
    ['opencode-rate-limit', { ok: false, transient: 'API error 429: Rate limit reached for requests' }],
  ])('%s', (name, expected) => {
    const text = fs.readFileSync(path.join(FIXTURES, `${name}.jsonl`), 'utf8');
    for (const size of [text.length, 997, 61, 7]) expect(readInPieces(text, size)).toEqual(expected);
  });
});

/** The error event the real OpenCode printed for a 429, as it would be for another status it marks retryable. */
function openCodeErrorAnswering(statusCode: number, message: string): unknown {
  const lines = fs.readFileSync(path.join(FIXTURES, 'opencode-rate-limit.jsonl'), 'utf8').split('\n');
  const event = JSON.parse(lines.find((line) => line.includes('"type":"error"'))!);
  expect(event.error.data).toMatchObject({ statusCode: 429, isRetryable: true });
  event.error.data = { ...event.error.data, statusCode, message };
  return event;
}

describe('failures that are not worth another try', () => {
  it.each([
    [
      'a refused request',
      { type: 'result', is_error: true, api_error_status: 400, result: 'API Error: 400 bad' },
    ],
    ['an error of the work itself', { type: 'result', is_error: true, subtype: 'error_during_execution' }],
    [
      'a failed turn for another reason',
      { type: 'turn.failed', error: { message: 'sandbox denied the command' } },
    ],
    [
      'an OpenCode error the service may not repeat',
      {
        type: 'error',
        error: { name: 'APIError', data: { statusCode: 401, isRetryable: false, message: 'Unauthorized' } },
      },
    ],
    ['an OpenCode 404 (a wrong endpoint) that it marks retryable', openCodeErrorAnswering(404, 'Not Found')],
  ])('%s', (_name, event) => {
    expect(readInPieces(`${JSON.stringify(event)}\n`, 5)).toEqual({ ok: false, transient: undefined });
  });

  it('reads a last line that has no line feed, and passes over lines too long to be an event', () => {
    expect(readInPieces('{"type":"turn.completed"}', 4)).toEqual({ ok: true });
    const long = `{"type":"result","is_error":false,"result":"${'x'.repeat(5 * 1024 * 1024)}"}\n`;
    expect(readInPieces(long, 65536)).toBeUndefined();
  });
});
