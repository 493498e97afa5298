import { describe, expect, it } from 'vitest';
import { searchTerms } from '../../shared/log-search.js';
import { findLines, findLinesInLog } from './find-lines.js';

describe('searchTerms', () => {
  it.each([
    ['Deploy failed', ['deploy', 'failed']],
    ['"exit code 1" npm', ['exit code 1', 'npm']],
    ['  "unclosed phrase', ['unclosed phrase']],
    ['"" same SAME', ['same']],
    ['   ', []],
  ])('%j gives %j', (query, terms) => {
    expect(searchTerms(query)).toEqual(terms);
  });
});

describe('findLines', () => {
  const log = [
    '{"type":"system"}',
    'The TESTS passed',
    'npm test: 3 tests FAILED',
    '',
    'tests failed again',
  ].join('\n');

  it('finds the lines that hold every term, whatever their case, with 1-based numbers', () => {
    expect(findLines(log, ['tests', 'failed'], 10)).toEqual([
      { line: 3, text: 'npm test: 3 tests FAILED' },
      { line: 5, text: 'tests failed again' },
    ]);
    expect(findLines(log, ['passed'], 10)).toEqual([{ line: 2, text: 'The TESTS passed' }]);
    expect(findLines(log, ['nothing'], 10)).toEqual([]);
  });

  it('keeps one hit per line, stops at the limit and reads a phrase as one term', () => {
    expect(findLines('tests tests tests\ntests', ['tests'], 10).map((m) => m.line)).toEqual([1, 2]);
    expect(findLines(log, ['tests'], 1)).toHaveLength(1);
    expect(findLines(log, ['3 tests failed'], 10)).toEqual([{ line: 3, text: 'npm test: 3 tests FAILED' }]);
  });

  it('cuts a long line around its match', () => {
    const line = `${'a'.repeat(1000)}NEEDLE${'b'.repeat(1000)}`;
    const [match] = findLines(`first\n${line}\r\nlast`, ['needle'], 10);
    expect(match.line).toBe(2);
    expect(match.text).toBe(`…${'a'.repeat(80)}NEEDLE${'b'.repeat(234)}…`);
  });

  it('numbers lines right where lower-casing changes the text length', () => {
    // "İ" lower-cases to two code units.
    expect(findLines('İstanbul\nport 8080 busy\nBUSY again', ['busy'], 10)).toEqual([
      { line: 2, text: 'port 8080 busy' },
      { line: 3, text: 'BUSY again' },
    ]);
  });
});

describe('findLinesInLog', () => {
  const bytes = Buffer.from('Grüße aus Köln\nDeploy FAILED für Köln\r\nok\n', 'utf8');

  it('finds ASCII terms in the raw bytes and shows the line decoded', () => {
    expect(findLinesInLog(bytes, ['failed'], 10)).toEqual([{ line: 2, text: 'Deploy FAILED für Köln' }]);
  });

  it('reads the text as UTF-8 for other terms', () => {
    expect(findLinesInLog(bytes, ['köln', 'grüße'], 10)).toEqual([{ line: 1, text: 'Grüße aus Köln' }]);
  });
});
