import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFinalEventReader } from './final-event.js';
import { parseResetTime } from './reset-time.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../../test/fixtures/real-cli');
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, `${name}.jsonl`), 'utf8');

/** When the CLIs printed the fixtures' limit lines. */
const PRINTED_AT = Date.parse('2027-01-04T12:21:03Z');

function read(text: string, size = text.length, now = PRINTED_AT) {
  const reader = createFinalEventReader(() => now);
  for (let at = 0; at < text.length; at += size) reader.add(text.slice(at, at + size));
  reader.finish();
  return { final: reader.final(), limit: reader.limit() };
}

describe('a spent usage limit as the real CLIs report it', () => {
  // The tests run in Europe/Berlin: Codex's "3:46 PM" without a zone is the machine's.
  it.each([
    ['claude-usage-limit', 1799077563_000, 'event', /^You've hit your 5-hour limit · resets 3:46pm \(UTC\)$/],
    ['claude-usage-limit-days', 1799349617_000, 'event', /resets Jan 7, 7:20pm \(UTC\)$/],
    ['codex-usage-limit', new Date(2027, 0, 4, 15, 46).getTime(), 'text', /try again at 3:46 PM\.$/],
    ['codex-usage-limit-days', new Date(2027, 0, 7, 19, 20).getTime(), 'text', /Jan 7th, 2027 7:20 PM\.$/],
    ['opencode-usage-limit', 1799078005_000, 'event', /^The usage limit has been reached$/],
  ])('%s: recognised with its reset, and no retry is worth it', (name, resetsAt, from, message) => {
    const text = fixture(name);
    for (const size of [text.length, 513, 7]) {
      const { final, limit } = read(text, size);
      expect(limit).toEqual({ resetsAt, from, message: expect.stringMatching(message) });
      expect(final).toEqual({ ok: false, transient: undefined });
    }
  });

  it('reads the rejection when it shares a line with the next event', () => {
    const [event, message, result] = fixture('claude-usage-limit').trim().split('\n');
    const { limit } = read(`${event}${message}\n${result}\n`);
    expect(limit?.resetsAt).toBe(1799077563_000);
  });

  it.each([
    ['a window nearly spent (allowed, with a warning)', 'claude-limit-warning'],
    ['a short-lived rate limit of Claude Code', 'claude-rate-limit'],
    ['a short-lived rate limit of Codex', 'codex-rate-limit'],
    ['a short-lived rate limit of OpenCode', 'opencode-rate-limit'],
    ['a finished run', 'claude-shell'],
  ])('no limit: %s', (_name, name) => {
    expect(read(fixture(name)).limit).toBeUndefined();
  });

  it('never takes the agent’s own words for a limit', () => {
    const shell = fixture('claude-shell').trim().split('\n');
    const quoting = shell.map((line) =>
      line
        .replace('Writing the working folder to a file.', 'Claude AI usage limit reached|1799077563')
        .replace(/"result":"[^"]*"/, `"result":"You've hit your limit · resets 8pm (Europe/Berlin)"`),
    );
    expect(quoting.join('\n')).toContain('usage limit reached|');
    expect(read(`${quoting.join('\n')}\n`).limit).toBeUndefined();
  });

  // The words users reported, in the failed result event Claude Code ends with (as in the fixture).
  it.each([
    ['Claude AI usage limit reached|1799077563', Date.UTC(2027, 0, 4, 15, 46, 3)],
    ["You've hit your limit · resets 8pm (Europe/Berlin)", Date.UTC(2027, 0, 4, 19)],
    ['5-hour limit reached ∙ resets 2am', new Date(2027, 0, 5, 2).getTime()],
    ['Your limit will reset at 9am (America/Chicago)', Date.UTC(2027, 0, 4, 15)],
  ])('the failed result "%s"', (text, resetsAt) => {
    const [, , result] = fixture('claude-usage-limit').trim().split('\n');
    const line = JSON.stringify({ ...JSON.parse(result), result: text });
    expect(read(`${line}\n`).limit).toMatchObject({ resetsAt, message: text });
  });

  it('reads a reset from a service body that Codex passes on in its error', () => {
    const body = JSON.stringify({
      error: { type: 'usage_limit_reached', resets_at: 1799077563, resets_in_seconds: 12300 },
    });
    const lines = [
      { type: 'error', message: `unexpected status 429 Too Many Requests: ${body}` },
      { type: 'turn.failed', error: { message: `unexpected status 429 Too Many Requests: ${body}` } },
    ];
    const { limit, final } = read(lines.map((line) => JSON.stringify(line)).join('\n'));
    expect(limit).toMatchObject({ resetsAt: 1799077563_000, from: 'event' });
    expect(final).toEqual({ ok: false, transient: undefined });
  });
});

describe('the reset time in a CLI’s words', () => {
  // Monday 4 January 2027, 12:21 UTC (13:21 in Berlin, the machine's zone here).
  const now = PRINTED_AT;
  it.each([
    ['resets 3:46pm (UTC)', Date.UTC(2027, 0, 4, 15, 46)],
    ['resets 11am (UTC)', Date.UTC(2027, 0, 5, 11)],
    ['resets 12am (UTC)', Date.UTC(2027, 0, 5, 0)],
    ['resets 12pm', new Date(2027, 0, 5, 12).getTime()],
    ['try again at 3:05 PM.', new Date(2027, 0, 4, 15, 5).getTime()],
    ['resets at 20:00', new Date(2027, 0, 4, 20).getTime()],
    ['resets 8pm (Mars/Olympus)', new Date(2027, 0, 4, 20).getTime()],
    ['try again in 3 days 6 hours 57 minutes.', now + ((3 * 24 + 6) * 60 + 57) * 60_000],
    ['try again in 45m', now + 45 * 60_000],
    ['resets Jan 7, 7:20pm (UTC)', Date.UTC(2027, 0, 7, 19, 20)],
    ['resets Jan 2, 7:20pm (UTC)', Date.UTC(2028, 0, 2, 19, 20)],
    ['try again at Jan 7th, 2027 7:20 PM.', new Date(2027, 0, 7, 19, 20).getTime()],
    ['limit reached|1799077563000', 1799077563000],
    ['resets soon', undefined],
    ['resets 8', undefined],
    ['resets 13pm', undefined],
  ])('"%s"', (text, expected) => {
    expect(parseResetTime(text, now)).toBe(expected);
  });

  it('a clock time in a zone keeps to that zone across its change of daylight saving', () => {
    // Saturday 27 March 2027, 13:00 in Berlin; its clocks go forward in the night, New York's went earlier.
    const saturday = Date.UTC(2027, 2, 27, 12);
    expect(parseResetTime('resets 9am (Europe/Berlin)', saturday)).toBe(Date.UTC(2027, 2, 28, 7));
    expect(parseResetTime('resets 9am', saturday)).toBe(Date.UTC(2027, 2, 28, 7));
    expect(parseResetTime('resets 9am (America/New_York)', saturday)).toBe(Date.UTC(2027, 2, 27, 13));
  });
});
