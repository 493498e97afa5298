import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFinalEventReader } from './final-event.js';
import { createOutputReader } from './output-reader.js';
import { createUsageMeter } from './usage-meter.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../../test/fixtures/real-cli');
const NOW = Date.UTC(2026, 11, 24, 12, 0);

afterEach(() => vi.restoreAllMocks());

describe('one reading of the real CLIs\u2019 output', () => {
  const names = fs
    .readdirSync(FIXTURES)
    .filter((name) => name.endsWith('.jsonl'))
    .map((name) => name.slice(0, -'.jsonl'.length));

  it.each(names)('%s: finds what the final-event reader and the usage meter find alone', (name) => {
    const text = fs.readFileSync(path.join(FIXTURES, `${name}.jsonl`), 'utf8');
    const finalAlone = createFinalEventReader(() => NOW);
    const meterAlone = createUsageMeter('gpt-5');
    finalAlone.add(text);
    meterAlone.add(text);
    finalAlone.finish();
    const usageAlone = meterAlone.finish();

    const reader = createOutputReader('gpt-5', () => NOW);
    for (let at = 0; at < text.length; at += 61) reader.add(text.slice(at, at + 61));
    reader.finish();
    expect(reader.final()).toEqual(finalAlone.final());
    expect(reader.limit()).toEqual(finalAlone.limit());
    expect(reader.usage()).toEqual(usageAlone);
  });

  it.each(names)('%s: parses no line twice', (name) => {
    const text = fs.readFileSync(path.join(FIXTURES, `${name}.jsonl`), 'utf8');
    const lines = text.split('\n').filter((line) => line !== '').length;
    const parse = vi.spyOn(JSON, 'parse');
    const reader = createOutputReader('', () => NOW);
    reader.add(text);
    reader.finish();
    // The usage meter may parse a message's usage object alone; a whole line is parsed at most once.
    const wholeLines = parse.mock.calls.filter(
      ([source]) => text.includes(`${String(source)}\n`) && String(source).startsWith('{"type"'),
    );
    expect(new Set(wholeLines.map(([source]) => source)).size).toBe(wholeLines.length);
    expect(wholeLines.length).toBeLessThanOrEqual(lines);
  });

  it('tells when a piece carried usage figures, and only then', () => {
    const reader = createOutputReader('', () => NOW);
    expect(reader.add('{"type":"system","subtype":"init","model":"claude-sonnet-4-5"}\n')).toBe(false);
    expect(reader.add('{"type":"assistant","message":{"id":"a","usage":{"input_tokens":5}}}')).toBe(false);
    expect(reader.add('\n')).toBe(true);
    expect(reader.usage()).toMatchObject({ inputTokens: 5, model: 'claude-sonnet-4-5' });
  });
});
