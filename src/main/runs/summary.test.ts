import { describe, expect, it } from 'vitest';
import { extractSummary } from './summary.js';

const line = (value: unknown): string => JSON.stringify(value);
const assistant = (...texts: string[]): string =>
  line({ type: 'assistant', message: { content: texts.map((text) => ({ type: 'text', text })) } });

describe('extractSummary', () => {
  it.each([
    {
      name: 'a result event after an assistant message with two text blocks',
      output: [
        assistant('Summary of the changes:', '- Moved SHOP-7 to review.'),
        line({ type: 'result', result: 'All done.' }),
      ],
      summary: 'All done.',
    },
    {
      name: 'the last text block of the last assistant message',
      output: [assistant('First.'), assistant('Second block A', 'Second block B'), line({ type: 'system' })],
      summary: 'Second block B',
    },
    {
      name: 'empty texts and non-text blocks set nothing',
      output: [
        assistant('Kept from before'),
        line({
          type: 'assistant',
          message: {
            content: [
              { type: 'text', text: '' },
              { type: 'tool_use', text: 'no' },
            ],
          },
        }),
        line({ type: 'result', result: '' }),
      ],
      summary: 'Kept from before',
    },
    {
      name: 'a completed agent message (codex)',
      output: [
        line({ type: 'item.completed', item: { type: 'reasoning', text: 'thinking' } }),
        line({ type: 'item.completed', item: { type: 'agent_message', text: 'Codex finished.' } }),
        line({ type: 'turn.completed' }),
      ],
      summary: 'Codex finished.',
    },
    {
      name: 'a text part (opencode)',
      output: [
        line({ type: 'text', part: { text: 'OpenCode finished.' } }),
        line({ type: 'step_finish', part: {} }),
      ],
      summary: 'OpenCode finished.',
    },
    {
      name: 'without any event, the last plain line of six characters or more, trimmed',
      output: ['Starting the agent', '   Done!!   ', 'Done.'],
      summary: 'Done!!',
    },
    {
      name: 'log lines after the final agent message do not replace it (codex)',
      output: [
        line({ type: 'item.completed', item: { type: 'agent_message', text: 'Moved SHOP-7 to review.' } }),
        line({ type: 'turn.completed', usage: { input_tokens: 10, output_tokens: 5 } }),
        '2026-12-24T13:55:38.123456Z ERROR codex_core::session: failed to record rollout items: failed to queue rollout items: channel closed',
      ],
      summary: 'Moved SHOP-7 to review.',
    },
    {
      name: 'a time-out\u2019s last plain line does not replace the agent\u2019s last message',
      output: [
        'Reading additional input from stdin...',
        line({
          type: 'item.completed',
          item: { type: 'agent_message', text: 'Looking at the board first.' },
        }),
        'Reading additional input from stdin...',
      ],
      summary: 'Looking at the board first.',
    },
    {
      name: 'a plain line before the first event is replaced by it',
      output: [
        'Reading additional input from stdin...',
        line({ type: 'text', part: { text: 'Done here.' } }),
      ],
      summary: 'Done here.',
    },
    {
      name: 'the JSON literal null counts as plain text, too short to be taken',
      output: ['Earlier plain line', 'null'],
      summary: 'Earlier plain line',
    },
    {
      name: 'JSON values other than objects leave the candidate alone',
      output: ['Earlier plain line', '1234567', '"a quoted text"', '[1, 2, 3]', 'true'],
      summary: 'Earlier plain line',
    },
    { name: 'no candidate at all', output: ['', '   ', line({ type: 'system' })], summary: '' },
    {
      name: 'CRLF line ends',
      output: [`${line({ type: 'result', result: 'Windows line' })}\r`, ''],
      summary: 'Windows line',
    },
  ])('$name', ({ output, summary }) => {
    expect(extractSummary(output.join('\n'))).toBe(summary);
  });

  it.each([
    { length: 200, expected: (text: string) => text },
    { length: 201, expected: (text: string) => `${text.slice(0, 200)}...` },
  ])('cuts a summary of $length characters to 200 plus "..." only when longer', ({ length, expected }) => {
    const text = 'é'.repeat(length);
    expect(extractSummary(line({ type: 'result', result: text }))).toBe(expected(text));
  });
});
