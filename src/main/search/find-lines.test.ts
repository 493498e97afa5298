import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { searchTerms } from '../../shared/log-search.js';
import { makeDataDir, removeDataDir } from '../config/fixtures.testing.js';
import { createLogScanner, findLines } from './find-lines.js';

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

describe('what a search matches: the words the log viewer shows', () => {
  // Lines as the real Claude Code CLI printed them.
  const claude = fs
    .readFileSync(
      path.resolve(import.meta.dirname, '../../../test/fixtures/real-cli/claude-cancelled.jsonl'),
      'utf8',
    )
    .split('\n')
    .slice(0, 2)
    .join('\n');
  const assistant = JSON.stringify({
    type: 'assistant',
    message: {
      content: [{ type: 'text', text: 'Looked at the board.\nFixed the **login** bug in auth.ts' }],
    },
    session_id: 'fe147e81',
  });
  const log = [claude, assistant, 'plain stderr: login refused'].join('\n');

  it.each([
    ['a JSON key the viewer never shows', ['session_id'], []],
    ['an id only the event carries', ['fe147e81'], []],
    ["a tool call's purpose", ['five', 'minutes'], [{ line: 2, text: 'Wait five minutes' }]],
    [
      "the agent's words, on their own line of the text",
      ['login', 'bug'],
      [{ line: 3, text: 'Fixed the **login** bug in auth.ts' }],
    ],
    [
      'words on two lines of one block, shown around the longest',
      ['board', 'auth.ts'],
      [{ line: 3, text: 'Fixed the **login** bug in auth.ts' }],
    ],
    ['a plain line, as it is', ['refused'], [{ line: 4, text: 'plain stderr: login refused' }]],
  ])('%s', (_, terms, expected) => {
    expect(findLines(log, terms, 10)).toEqual(expected);
    const dir = makeDataDir();
    try {
      const file = path.join(dir, 'run.log');
      fs.writeFileSync(file, log);
      // The scanner of the bytes reads the same lines the same way, however its reads fall.
      for (const chunk of [16, 1024 * 1024])
        expect(createLogScanner(terms, 10, chunk).scan(file)).toEqual(expected);
    } finally {
      removeDataDir(dir);
    }
  });
});

describe('createLogScanner', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeDataDir();
  });
  afterEach(() => removeDataDir(dir));

  const write = (name: string, content: string | Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    return file;
  };

  it('finds ASCII terms in the raw bytes and shows the line decoded; other terms read the text as UTF-8', () => {
    const file = write('a.log', 'Grüße aus Köln\nDeploy FAILED für KÖLN\r\nok\n');
    expect(createLogScanner(['failed'], 10).scan(file)).toEqual([
      { line: 2, text: 'Deploy FAILED für KÖLN' },
    ]);
    expect(createLogScanner(['köln', 'grüße'], 10).scan(file)).toEqual([{ line: 1, text: 'Grüße aus Köln' }]);
    expect(
      createLogScanner(['köln'], 10)
        .scan(file)
        .map((m) => m.line),
    ).toEqual([1, 2]);
  });

  it('folds the case of ASCII letters only, not of the bytes beside them or of other characters', () => {
    // "@" and "[" sit next to the capitals, "`" and "{" next to the small letters; "Á" is no "a".
    const file = write('b.log', 'X@Y[\nÁ\nQUIRK\n');
    expect(createLogScanner(['x@y['], 10).scan(file)).toEqual([{ line: 1, text: 'X@Y[' }]);
    expect(createLogScanner(['x`y{'], 10).scan(file)).toEqual([]);
    expect(createLogScanner(['a'], 10).scan(file)).toEqual([]);
    expect(createLogScanner(['quirk'], 10).scan(file)).toEqual([{ line: 3, text: 'QUIRK' }]);
  });

  it('finds what the text search finds whatever the size of its reads', () => {
    const long = `${'x'.repeat(700)}Deploy Failed${'y'.repeat(50)}`;
    const text = [
      'deploy ok',
      'npm test: "exit code 1" then DEPLOY FAILED\r',
      long,
      '',
      'deploy\tfailed',
      'tail: deploy failed',
    ].join('\n');
    const file = write('c.log', text);
    for (const terms of [['deploy', 'failed'], ['deploy failed'], ['exit code 1'], ['failed'], ['absent']]) {
      const expected = findLines(text, terms, 10);
      for (const chunk of [4, 7, 16, 33, 1024 * 1024])
        expect(
          createLogScanner(terms, 10, chunk).scan(file),
          `${terms.join('+')} in reads of ${chunk}`,
        ).toEqual(expected);
    }
    expect(findLines(text, ['deploy failed'], 10).map((m) => m.line)).toEqual([2, 3, 6]);
  });

  it('is kept for many files and stops at the limit', () => {
    const scanner = createLogScanner(['needle'], 2, 8);
    const first = write('d.log', `${'hay\n'.repeat(20)}needle\nNEEDLE\nneedle\n`);
    const second = write('e.log', 'hay\nneedle');
    expect(scanner.scan(first)).toEqual([
      { line: 21, text: 'needle' },
      { line: 22, text: 'NEEDLE' },
    ]);
    expect(scanner.scan(second)).toEqual([{ line: 2, text: 'needle' }]);
    expect(scanner.scan(path.join(dir, 'missing.log'))).toEqual([]);
    expect(scanner.scan(dir)).toEqual([]);
  });
});
