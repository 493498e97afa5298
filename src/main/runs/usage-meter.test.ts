import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createUsageMeter, MAX_USAGE_LINE } from './usage-meter.js';

const fixture = (name: string): string =>
  fs.readFileSync(path.join(import.meta.dirname, '../../../test/fixtures/real-cli', `${name}.jsonl`), 'utf8');

/** Feeds the text in awkward pieces, so lines arrive split across chunks. */
function metered(text: string, model = '', piece = 7) {
  const meter = createUsageMeter(model);
  for (let at = 0; at < text.length; at += piece) meter.add(text.slice(at, at + piece));
  return meter.finish();
}

const lines = (...events: unknown[]): string =>
  events.map((event) => JSON.stringify(event)).join('\n') + '\n';

describe('usage of the real CLIs’ output', () => {
  it.each([
    {
      name: 'Claude Code: the result’s total and cost',
      text: fixture('claude-shell'),
      model: '',
      usage: {
        inputTokens: 2700,
        outputTokens: 60,
        cacheReadTokens: 1700,
        cacheWriteTokens: 100,
        reasoningTokens: 0,
        costUsd: 0.01284,
        costSource: 'cli',
        model: 'claude-opus-5-6',
      },
    },
    {
      name: 'Claude Code stopped before its result: its assistant messages, each counted once, no price known',
      text: fixture('claude-cancelled'),
      model: '',
      usage: {
        inputTokens: 900,
        outputTokens: 1,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        reasoningTokens: 0,
        costSource: 'none',
        model: 'claude-opus-5-6',
      },
    },
    {
      name: 'Codex: cached input taken out of the input, priced from the table',
      text: fixture('codex-shell'),
      model: 'gpt-5-codex',
      usage: {
        inputTokens: 2700,
        outputTokens: 60,
        cacheReadTokens: 1700,
        cacheWriteTokens: 0,
        reasoningTokens: 0,
        costUsd: 0.004188,
        costSource: 'estimate',
        model: 'gpt-5-codex',
      },
    },
    {
      name: 'Codex with a model the table does not list: tokens, no cost',
      text: fixture('codex-shell'),
      model: 'mock-model',
      usage: { inputTokens: 2700, outputTokens: 60, costSource: 'none', model: 'mock-model' },
    },
    {
      name: 'OpenCode: its steps add up; a cost of 0 for spent tokens is no price, so the table’s is used',
      text: fixture('opencode-shell'),
      model: 'anthropic/claude-sonnet-4-5',
      usage: {
        inputTokens: 2700,
        outputTokens: 60,
        cacheReadTokens: 1700,
        cacheWriteTokens: 0,
        costUsd: 0.00951,
        costSource: 'estimate',
        model: 'anthropic/claude-sonnet-4-5',
      },
    },
    {
      name: 'OpenCode on a provider without prices',
      text: fixture('opencode-shell'),
      model: 'mock/mock-model',
      usage: { inputTokens: 2700, outputTokens: 60, costSource: 'none' },
    },
  ])('$name', ({ text, model, usage }) => {
    const measured = metered(text, model);
    expect(measured).toMatchObject(usage);
    if (usage.costSource === 'none') expect(measured).not.toHaveProperty('costUsd');
  });

  it('knows nothing of a Codex run stopped before its turn ended', () => {
    expect(metered(fixture('codex-cancelled'), 'gpt-5')).toBeUndefined();
  });

  it('reads the same figures whatever the pieces the output arrives in', () => {
    const text = fixture('claude-shell');
    expect(metered(text, '', 1)).toEqual(metered(text, '', text.length));
  });
});

describe('usage of odd output', () => {
  it.each([
    {
      name: 'events without usage',
      text: lines({ type: 'result', result: 'Done' }, { type: 'turn.completed' }),
    },
    { name: 'no JSON at all', text: 'Error: no API key\n{"type":"result","usage":\n' },
    { name: 'a usage that is no object', text: lines({ type: 'turn.completed', usage: [1, 2] }) },
    {
      name: 'only zeros',
      text: lines({ type: 'turn.completed', usage: { input_tokens: 0, output_tokens: 0 } }),
    },
  ])('$name: no usage', ({ text }) => {
    expect(metered(text, 'gpt-5')).toBeUndefined();
  });

  it('counts negative, non-numeric and non-finite fields as nothing', () => {
    const text = lines({
      type: 'turn.completed',
      usage: {
        input_tokens: -5,
        cached_input_tokens: '12',
        output_tokens: 30,
        reasoning_output_tokens: null,
      },
    });
    expect(metered(text, '')).toEqual({
      inputTokens: 0,
      outputTokens: 30,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      reasoningTokens: 0,
      costSource: 'none',
      model: '',
    });
  });

  it('takes the usage and cost of an error result: the money was spent', () => {
    const text = lines(
      { type: 'assistant', message: { id: 'm1', model: 'claude-sonnet-4-5', usage: { input_tokens: 3 } } },
      {
        type: 'result',
        subtype: 'error_during_execution',
        is_error: true,
        total_cost_usd: 0.5,
        usage: { input_tokens: 10, output_tokens: 5 },
      },
    );
    expect(metered(text)).toMatchObject({
      inputTokens: 10,
      outputTokens: 5,
      costUsd: 0.5,
      costSource: 'cli',
    });
  });

  it('prices a result whose reported cost is negative from the table instead', () => {
    const text = lines(
      { type: 'system', subtype: 'init', model: 'claude-haiku-4-5' },
      { type: 'result', total_cost_usd: -1, usage: { input_tokens: 1_000_000 } },
    );
    expect(metered(text)).toMatchObject({ costUsd: 1, costSource: 'estimate', model: 'claude-haiku-4-5' });
  });

  it('takes Codex’s running total as it stands, not the sum of its reports', () => {
    const turn = (input: number, output: number) => ({
      type: 'turn.completed',
      usage: { input_tokens: input, cached_input_tokens: 0, output_tokens: output },
    });
    expect(metered(lines(turn(100, 10), turn(250, 30)), 'gpt-5')).toMatchObject({
      inputTokens: 250,
      outputTokens: 30,
    });
  });

  it('adds up OpenCode’s steps and their costs', () => {
    const step = (input: number, cost: number) => ({
      type: 'step_finish',
      part: {
        type: 'step-finish',
        tokens: { input, output: 1, reasoning: 2, cache: { read: 3, write: 4 } },
        cost,
      },
    });
    expect(metered(lines(step(10, 0.25), step(20, 0.5)), 'x/y')).toMatchObject({
      inputTokens: 30,
      outputTokens: 2,
      reasoningTokens: 4,
      cacheReadTokens: 6,
      cacheWriteTokens: 8,
      costUsd: 0.75,
      costSource: 'cli',
    });
  });

  it('reads a last line that ends without a line feed', () => {
    const text = JSON.stringify({ type: 'turn.completed', usage: { input_tokens: 7, output_tokens: 1 } });
    expect(metered(text, 'gpt-5')).toMatchObject({ inputTokens: 7 });
  });

  it('reads an assistant message’s own usage, not one its text or tool input mentions', () => {
    const text = lines({
      type: 'assistant',
      message: {
        id: 'm1',
        model: 'claude-haiku-4-5',
        content: [
          { type: 'text', text: 'The log said "usage":{"input_tokens":999} and "model":"other"' },
          { type: 'tool_use', name: 'Write', input: { usage: { input_tokens: 777 } } },
        ],
        usage: { input_tokens: 4, output_tokens: 2 },
      },
    });
    expect(metered(text)).toMatchObject({ inputTokens: 4, outputTokens: 2, model: 'claude-haiku-4-5' });
  });

  it('shows the figures so far while the run goes on', () => {
    const meter = createUsageMeter('');
    meter.add(
      lines({ type: 'assistant', message: { id: 'a', usage: { input_tokens: 5, output_tokens: 1 } } }),
    );
    meter.add('{"type":"assistant","message":{"id":"b","usage":{"input_');
    expect(meter.current()).toMatchObject({ inputTokens: 5 });
    meter.add('tokens":6}}}\n');
    expect(meter.current()).toMatchObject({ inputTokens: 11 });
  });

  it('passes over a line too long to hold and reads the next', () => {
    const meter = createUsageMeter('gpt-5');
    const long = '"usage"'.padEnd(MAX_USAGE_LINE + 10, 'x');
    meter.add(long.slice(0, MAX_USAGE_LINE / 2));
    meter.add(long.slice(MAX_USAGE_LINE / 2));
    meter.add('\n' + lines({ type: 'turn.completed', usage: { input_tokens: 3 } }));
    expect(meter.finish()).toMatchObject({ inputTokens: 3 });
  });
});
