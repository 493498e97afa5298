import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IncrementalLog, PREVIEW_LENGTH, shownBlockCount } from './incremental-log.js';
import type { LogBlock } from '../../shared/log-blocks.js';
import { addBlocks, parseStreamJsonLine } from '../../shared/log-blocks.js';

/** The reference: split the whole text, parse every line, drop empty blocks. */
function wholeParse(text: string): LogBlock[] {
  const blocks: LogBlock[] = [];
  const keys = new Map<string, number>();
  for (const line of text.split('\n'))
    addBlocks(
      blocks,
      keys,
      parseStreamJsonLine(line).filter((block) => block.content !== ''),
    );
  return blocks;
}

/** What a live view shows: the ended lines parsed, and the start of an unfinished last line as it came. */
function liveParse(text: string): LogBlock[] {
  const feed = text.lastIndexOf('\n');
  const ended = feed === -1 ? [] : wholeParse(text.slice(0, feed));
  const rest = text.slice(feed + 1);
  const start = rest.slice(0, PREVIEW_LENGTH).trim();
  const cut = rest.length > PREVIEW_LENGTH ? '…' : '';
  return start === '' ? ended : [...ended, { kind: 'raw', content: `${start}${cut}` }];
}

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
  it('after every chunk holds the blocks of the lines ended so far and a preview of the rest; at the end, all', () => {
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
          expect(blocksOf(log)).toEqual(liveParse(whole.slice(0, bounds[i])));
        }
        log.finish();
        expect(blocksOf(log)).toEqual(wholeParse(whole));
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
    log.append('"result":"Bye"}\n');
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
    log.finish();
    expect(blocksOf(log)).toEqual(wholeParse(after));
  });

  it('parses a line of many megabytes once, when it ends, and shows only its start before that', () => {
    const log = new IncrementalLog();
    const content = 'x'.repeat(8 * 1024 * 1024);
    const line = JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', content }] } });
    for (let at = 0; at < line.length; at += 64 * 1024) {
      log.append(line.slice(at, at + 64 * 1024));
      expect(log.at(log.size - 1)).toEqual({ kind: 'raw', content: `${line.slice(0, PREVIEW_LENGTH)}…` });
    }
    log.append('\n');
    expect(blocksOf(log)).toEqual(wholeParse(line));
  });

  it('keeps only the newest blocks of a live view, says how many it dropped, and finds a line among them', () => {
    const log = new IncrementalLog(8);
    const say = (i: number) => JSON.stringify({ type: 'text', part: { text: `Note ${i}` } });
    for (let i = 1; i <= 100; i++) log.append(`${say(i)}\n${i % 10 === 0 ? '{"type":"step_start"}\n' : ''}`);
    expect(log.size).toBeLessThanOrEqual(8);
    expect(log.dropped + log.size).toBe(100);
    expect(log.at(log.size - 1)).toEqual({ kind: 'assistant', content: 'Note 100' });
    // Note k stands on line k + (k - 1) div 10; a line dropped already finds the oldest block kept.
    expect(log.at(log.indexOfLine(108)).content).toBe('Note 99');
    expect(log.indexOfLine(1)).toBe(0);

    log.setBlockLimit(Infinity);
    log.replace(`${say(1)}\n${say(2)}\n`);
    expect(log.dropped).toBe(0);
    expect(blocksOf(log).map((b) => b.content)).toEqual(['Note 1', 'Note 2']);
  });

  it("finds a command's completion line at the block its start gave, which shows the output", () => {
    const command = (event: string, id: string, output = '') =>
      JSON.stringify({
        type: event,
        item: { id, type: 'command_execution', command: `run ${id}`, aggregated_output: output },
      });
    const say = (text: string) =>
      JSON.stringify({ type: 'item.completed', item: { type: 'agent_message', text } });
    const lines = [
      command('item.started', 'c1'),
      say('Checking'),
      command('item.started', 'c2'),
      command('item.completed', 'c1', 'needle found'),
      say('Done'),
    ];
    const log = new IncrementalLog();
    log.append(`${lines.join('\n')}\n`);
    expect(log.at(log.indexOfLine(4))).toMatchObject({ content: 'run c1', output: 'needle found' });
    expect(log.at(log.indexOfLine(5)).content).toBe('Done');

    // Dropping the oldest blocks moves the place found with them.
    const live = new IncrementalLog(8);
    live.append(`${['F1', 'F2', 'F3'].map(say).join('\n')}\n${lines.join('\n')}\n`);
    live.append(`${say('More')}\n${say('More')}\n`);
    expect(live.dropped).toBe(3);
    expect(live.at(live.indexOfLine(7))).toMatchObject({ content: 'run c1', output: 'needle found' });
    expect(live.at(live.indexOfLine(8)).content).toBe('Done');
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
