import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IncrementalLog, shownBlockCount } from './incremental-log.js';
import type { LogBlock } from './parse-stream-json.js';
import { parseStreamJsonLine } from './parse-stream-json.js';

/** The reference: split the whole text, parse every line, drop empty blocks. */
const wholeParse = (text: string): LogBlock[] =>
  text
    .split('\n')
    .flatMap(parseStreamJsonLine)
    .filter((block) => block.content !== '');

const blocksOf = (log: IncrementalLog): LogBlock[] => Array.from({ length: log.size }, (_, i) => log.at(i));

const lines = [
  JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: 'Hello' }] } }),
  JSON.stringify({
    type: 'item.completed',
    item: { type: 'command_execution', command: 'ls', aggregated_output: 'a' },
  }),
  JSON.stringify({ type: 'tool_use', part: { tool: 'bash', state: { input: { command: 'ls' } } } }),
  JSON.stringify({ type: 'result', result: '' }),
  JSON.stringify({ type: 'step_start' }),
  'plain stderr text',
  '',
  '   ',
  '{"type":"result","result":"done"}\r',
];

describe('IncrementalLog', () => {
  it('after every chunk holds exactly the blocks of parsing the whole text so far', () => {
    const text = fc
      .array(fc.constantFrom(...lines), { maxLength: 12 })
      .map((picked) => picked.join('\n'))
      .chain((whole) =>
        fc.tuple(fc.constant(whole), fc.uniqueArray(fc.nat(whole.length), { maxLength: 10 })),
      );
    fc.assert(
      fc.property(text, ([whole, cuts]) => {
        const log = new IncrementalLog();
        const bounds = [0, ...[...cuts].sort((a, b) => a - b), whole.length];
        for (let i = 1; i < bounds.length; i++) {
          log.append(whole.slice(bounds[i - 1], bounds[i]));
          const sofar = whole.slice(0, bounds[i]);
          expect(log.text).toBe(sofar);
          expect(blocksOf(log)).toEqual(wholeParse(sofar));
        }
      }),
    );
  });

  it('shows a half-received last line raw until its rest arrives', () => {
    const log = new IncrementalLog();
    log.append('{"type":"text","part":{"text":"Hi"}}\n{"type":"result",');
    expect(blocksOf(log)).toEqual([
      { kind: 'assistant', content: 'Hi' },
      { kind: 'raw', content: '{"type":"result",' },
    ]);
    log.append('"result":"Bye"}');
    expect(blocksOf(log)).toEqual([
      { kind: 'assistant', content: 'Hi' },
      { kind: 'result', content: 'Bye' },
    ]);
  });

  it.each([
    ['an extension of the current text', 'one\ntw', 'one\ntwo\nthree'],
    ['a different text', 'one\ntwo\nthree', 'zero\none'],
    ['an empty text', 'one', ''],
  ])('replace with %s gives the blocks of the new text', (_name, before, after) => {
    const log = new IncrementalLog();
    log.append(before);
    log.replace(after);
    expect(log.text).toBe(after);
    expect(blocksOf(log)).toEqual(wholeParse(after));
  });
});

describe('shownBlockCount', () => {
  const log = (...blocks: LogBlock[]) => ({ size: blocks.length, at: (i: number) => blocks[i] });
  const assistant = (content: string): LogBlock => ({ kind: 'assistant', content });
  const result = (content: string): LogBlock => ({ kind: 'result', content });

  it.each<[string, ReturnType<typeof log>, number]>([
    ['result equal to the last message is hidden', log(assistant('All done.'), result('All done.')), 1],
    [
      'result ending with the message, spaces aside',
      log(assistant(' done. '), result('Summary: done.\n')),
      1,
    ],
    ['message ending with the result', log(assistant('Summary: done.'), result('done.')), 1],
    ['a different result is shown', log(assistant('Working'), result('Finished 3 tasks')), 2],
    ['a result followed by another block is shown', log(assistant('x'), result('x'), assistant('y')), 3],
    [
      'a result after a non-assistant block is shown',
      log({ kind: 'tool-use', content: 'x' }, result('x')),
      2,
    ],
    ['a lone result is shown', log(result('x')), 1],
  ])('%s', (_name, blocks, count) => {
    expect(shownBlockCount(blocks)).toBe(count);
  });
});
