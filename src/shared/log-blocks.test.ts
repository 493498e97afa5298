import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CLI_PROVIDERS } from './cli-providers.js';
import type { CliProviderKey } from './types/runs.js';
import type { LogBlock } from './log-blocks.js';
import { addBlocks, parseStreamJsonLine } from './log-blocks.js';

const json = (event: unknown) => JSON.stringify(event);
const b = (kind: LogBlock['kind'], content: string): LogBlock => ({ kind, content });
const long = 'x'.repeat(2000);

/** The blocks of a whole output, keyed blocks merged as the log viewer merges them. */
function blocksOfOutput(output: string): LogBlock[] {
  const blocks: LogBlock[] = [];
  const keys = new Map<string, number>();
  for (const line of output.split('\n')) addBlocks(blocks, keys, parseStreamJsonLine(line));
  return blocks;
}

describe('parseStreamJsonLine', () => {
  it.each<[string, string, LogBlock[]]>([
    // Lines that are not events
    ['blank line', '   \t', []],
    ['JSON null', 'null', [b('raw', 'null')]],
    ['JSON number', ' 42 ', [b('raw', '42')]],
    ['JSON text', '"hello"', [b('raw', '"hello"')]],
    ['JSON list', '[1,2]', [b('raw', '[1,2]')]],
    ['object without type', '{"foo":1}', [b('raw', '{"foo":1}')]],
    [
      'line cut off mid-object',
      '{"type":"assistant","message":{"content":[{"ty',
      [b('raw', '{"type":"assistant","message":{"content":[{"ty')],
    ],
    ['standard-error text', '  Error: spawn failed\r', [b('raw', 'Error: spawn failed')]],
    ['core marker line', '...(truncated)', [b('raw', '...(truncated)')]],
    ['type of the wrong kind', '{"type":7}', [b('raw', '{"type":7}')]],
    [
      'message content that is not a list',
      '{"type":"assistant","message":{"content":"hi"}}',
      [b('raw', '{"type":"assistant","message":{"content":"hi"}}')],
    ],

    // Claude Code
    [
      'assistant message: thinking, text, tool call in order; other parts and empty texts give nothing',
      json({
        type: 'assistant',
        message: {
          content: [
            { type: 'thinking', thinking: 'Let me look' },
            { type: 'text', text: '' },
            { type: 'text', text: 'Reading the board' },
            { type: 'image', source: {} },
            { type: 'tool_use', name: 'mcp__kembrel__list_tasks', input: {} },
          ],
        },
      }),
      [
        b('thinking', 'Let me look'),
        b('assistant', 'Reading the board'),
        b('tool-use', 'mcp__kembrel__list_tasks'),
      ],
    ],
    [
      'user message with tool results as text and as a list of parts, cut to 500',
      json({
        type: 'user',
        message: {
          content: [
            { type: 'tool_result', content: 'ok' },
            { type: 'tool_result', content: [{ type: 'text', text: 'a' }, 'b', { type: 'image' }, 3] },
            { type: 'tool_result', content: [] },
            { type: 'tool_result', content: long },
            { type: 'text', text: 'ignored' },
          ],
        },
      }),
      [b('tool-result', 'ok'), b('tool-result', 'ab'), b('tool-result', 'x'.repeat(500))],
    ],
    ['text delta', json({ type: 'content_block_delta', delta: { text: 'Hel' } }), [b('assistant', 'Hel')]],
    [
      'empty text delta falls to the type name',
      json({ type: 'content_block_delta', delta: {} }),
      [b('system', 'content_block_delta')],
    ],
    ['final result', json({ type: 'result', subtype: 'success', result: 'Done.' }), [b('result', 'Done.')]],
    ['final result without text', json({ type: 'result' }), [b('result', '')]],
    [
      'session start with its model and folder',
      json({ type: 'system', subtype: 'init', model: 'm-1', cwd: '/p', tools: [] }),
      [b('system', 'Session started · m-1 · /p')],
    ],
    [
      'session start without details',
      json({ type: 'system', subtype: 'init' }),
      [b('system', 'Session started')],
    ],
    [
      'another session event by its subtype',
      json({ type: 'system', subtype: 'compact_boundary' }),
      [b('system', 'compact_boundary')],
    ],

    // Generic tool events
    ['tool_use by type, named', json({ type: 'tool_use', name: 'Bash' }), [b('tool-use', 'Bash')]],
    [
      'tool_use by subtype, named by tool',
      json({ type: 'x', subtype: 'tool_use', tool: { name: 'Grep' } }),
      [b('tool-use', 'Grep')],
    ],
    ['tool_use with an empty part, unnamed', json({ type: 'tool_use', part: {} }), [b('tool-use', 'tool')]],
    [
      'tool_result with text content',
      json({ type: 'tool_result', content: 'out' }),
      [b('tool-result', 'out')],
    ],
    [
      'tool_result with object content as compact JSON',
      json({ subtype: 'tool_result', type: 'x', content: { a: [1] } }),
      [b('tool-result', '{"a":[1]}')],
    ],
    [
      'tool_result of 2,000 characters',
      json({ type: 'tool_result', content: long }),
      [b('tool-result', 'x'.repeat(500))],
    ],
    ['tool_result without content', json({ type: 'tool_result' }), [b('tool-result', '')]],

    // OpenAI Codex
    [
      'agent message',
      json({ type: 'item.completed', item: { id: 'i1', type: 'agent_message', text: 'Hi' } }),
      [b('assistant', 'Hi')],
    ],
    [
      'reasoning is a reasoning block with its text',
      json({ type: 'item.completed', item: { type: 'reasoning', text: '**Plan**' } }),
      [b('reasoning', '**Plan**')],
    ],
    [
      'error item is a warning with its message',
      json({
        type: 'item.completed',
        item: { id: 'item_0', type: 'error', message: 'Model metadata not found' },
      }),
      [b('warning', 'Model metadata not found')],
    ],
    [
      'agent message without text',
      json({ type: 'item.completed', item: { type: 'agent_message' } }),
      [b('system', 'item.completed')],
    ],
    [
      'item of an unlisted type',
      json({ type: 'item.completed', item: { type: 'file_change', changes: [] } }),
      [b('system', 'item.completed')],
    ],
    [
      'command execution with output',
      json({
        type: 'item.completed',
        item: {
          id: 'item_3',
          type: 'command_execution',
          command: 'ls',
          aggregated_output: long,
          exit_code: 2,
        },
      }),
      [{ kind: 'tool-use', content: 'ls', key: 'item_3', output: 'x'.repeat(500), exitCode: 2 }],
    ],
    [
      'command execution with output but no command',
      json({ type: 'item.completed', item: { type: 'command_execution', aggregated_output: 'out' } }),
      [b('tool-result', 'out')],
    ],
    [
      'command execution with neither command nor output',
      json({ type: 'item.completed', item: { type: 'command_execution' } }),
      [],
    ],
    [
      'tool-connection call with server and result parts',
      json({
        type: 'item.completed',
        item: {
          type: 'mcp_tool_call',
          server: 'kembrel',
          tool: 'get_task',
          result: { content: [{ text: 'T-1' }, 'x'] },
        },
      }),
      [{ kind: 'tool-use', content: 'kembrel:get_task', output: 'T-1x' }],
    ],
    [
      'tool-connection call without server or tool',
      json({ type: 'item.completed', item: { type: 'mcp_tool_call' } }),
      [b('tool-use', 'mcp')],
    ],
    [
      'function call',
      json({ type: 'item.completed', item: { type: 'function_call' } }),
      [b('tool-use', 'function')],
    ],
    [
      'function output as JSON',
      json({ type: 'item.completed', item: { type: 'function_call_output', output: { ok: true } } }),
      [b('tool-result', '{"ok":true}')],
    ],
    [
      'started command',
      json({ type: 'item.started', item: { type: 'command_execution', command: 'git status' } }),
      [b('tool-use', 'git status')],
    ],
    [
      'started tool-connection call',
      json({ type: 'item.started', item: { type: 'mcp_tool_call', tool: 'list' } }),
      [b('tool-use', 'list')],
    ],
    ['started item of another type', json({ type: 'item.started', item: { type: 'agent_message' } }), []],
    ['end of turn', json({ type: 'turn.completed', usage: { input_tokens: 3 } }), []],
    ['start of a thread', json({ type: 'thread.started', thread_id: 't' }), [b('system', 'Session started')]],
    ['start of a turn', json({ type: 'turn.started' }), []],
    ['other event by type name', json({ type: 'turn.failed', error: {} }), [b('system', 'turn.failed')]],
    [
      'error with message',
      json({ type: 'error', error: { message: 'stream closed' } }),
      [b('error', 'stream closed')],
    ],
    ['error with a message of its own', json({ type: 'error', message: 'x' }), [b('error', 'x')]],
    [
      'error with its message in its data',
      json({ type: 'error', error: { name: 'APIError', data: { message: 'Rate limit', statusCode: 429 } } }),
      [b('error', 'Rate limit')],
    ],
    [
      'error without message shows the whole event',
      json({ type: 'error', error: { code: 5 } }),
      [b('error', '{"type":"error","error":{"code":5}}')],
    ],

    // OpenCode
    ['text part', json({ type: 'text', part: { text: 'Working' } }), [b('assistant', 'Working')]],
    [
      'tool call with description and command is labelled by the description, output follows',
      json({
        type: 'tool_use',
        part: {
          tool: 'bash',
          state: { input: { description: 'List files', command: 'ls' }, output: 'a\nb' },
        },
      }),
      [b('tool-use', 'bash: List files'), b('tool-result', 'a\nb')],
    ],
    [
      'tool call with a title is labelled by it, its description beside it',
      json({
        type: 'tool_use',
        part: {
          tool: 'bash',
          state: { title: 'ls -a', input: { description: 'List files', command: 'ls -a' } },
        },
      }),
      [{ kind: 'tool-use', content: 'bash: ls -a', detail: 'List files' }],
    ],
    [
      'tool call with a command only',
      json({ type: 'tool_use', part: { tool: 'bash', state: { input: { command: 'ls' } } } }),
      [b('tool-use', 'bash: ls')],
    ],
    [
      'tool call without tool or input',
      json({ type: 'tool_use', part: { id: 'p' } }),
      [b('tool-use', 'tool')],
    ],
    ['step markers', json({ type: 'step_start', part: {} }), []],
  ])('%s', (_name, line, expected) => {
    expect(parseStreamJsonLine(line)).toEqual(expected);
  });
});

describe('parseStreamJsonLine on arbitrary input', () => {
  const eventLike = fc.dictionary(
    fc.constantFrom(
      'type',
      'subtype',
      'part',
      'item',
      'message',
      'content',
      'delta',
      'error',
      'result',
      'name',
      'tool',
    ),
    fc.oneof(
      fc.jsonValue(),
      fc.constantFrom(
        'assistant',
        'user',
        'tool_use',
        'tool_result',
        'item.completed',
        'item.started',
        'text',
        'error',
      ),
    ),
  );

  it('never throws and always yields text contents', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue().map(json), eventLike.map(json)), (line) => {
        const blocks = parseStreamJsonLine(line);
        for (const block of blocks) expect(typeof block.content).toBe('string');
      }),
    );
  });
});

describe('parseStreamJsonLine on the output of the CLIs', () => {
  // The fixture's own path helper needs Node's URL class, which the DOM environment replaces.
  const fakeBin = path.resolve(import.meta.dirname, '../../test/fixtures/bin');
  const env = { ...process.env, PATH: `${fakeBin}${path.delimiter}${process.env.PATH ?? ''}` };
  const toolOutput = '[{"key":"SHOP-7","title":"Fix the checkout button","status":"todo"}]';
  const finalText = 'Checked the board and finished the open tasks.';
  const tail = [b('raw', 'plain note'), b('raw', '{"type":"res')];

  it.each<[CliProviderKey, LogBlock[]]>([
    [
      'claude',
      [
        b('system', `Session started · claude-sonnet-4-5 · ${process.cwd()}`),
        b('thinking', 'I should look at the open tasks on the board first.'),
        b('assistant', "I'll check the board for open tasks."),
        b('tool-use', 'mcp__kembrel__list-tasks'),
        b('tool-result', toolOutput),
        b('assistant', finalText),
        b('result', finalText),
      ],
    ],
    [
      'codex',
      [
        b('system', 'Session started'),
        b('reasoning', '**Looking at the open tasks on the board**'),
        {
          kind: 'tool-use',
          content: "bash -lc 'git status --short'",
          key: 'item_1',
          output: ' M src/app.ts\n',
          exitCode: 0,
        },
        { kind: 'tool-use', content: 'kembrel:list-tasks', key: 'item_2', output: toolOutput },
        b('assistant', finalText),
      ],
    ],
    [
      'opencode',
      [
        b('assistant', "I'll check the board for open tasks."),
        { kind: 'tool-use', content: 'bash: git status --short', detail: 'Shows changed files' },
        b('tool-result', ' M src/app.ts\n'),
        b('assistant', finalText),
      ],
    ],
  ])('reads a %s run line by line, stray text and a cut-off last line as raw', async (key, expected) => {
    const provider = CLI_PROVIDERS[key];
    const { stdout } = await promisify(execFile)(
      provider.command,
      provider.buildArgs('Work the board [[raw:plain note]]', ''),
      { env },
    );
    // The core's log may end in the middle of a line; the parser sees that piece on its own.
    const output = `${stdout}{"type":"res`;
    expect(blocksOfOutput(output)).toEqual([...expected, ...tail]);
  });
});

describe('parseStreamJsonLine on event lines the real CLIs printed', () => {
  const recorded = (name: string): string =>
    readFileSync(path.resolve(import.meta.dirname, '../../test/fixtures/real-cli', name), 'utf8');
  const folder = (output: string): string => /"cwd":"([^"]+)"/.exec(output)?.[1] ?? '';

  it('Claude Code: the shell call shows its command and description, the result its text', () => {
    const output = recorded('claude-shell.jsonl');
    expect(blocksOfOutput(output)).toEqual([
      b('system', `Session started · claude-opus-5-6 · ${folder(output)}`),
      b('assistant', 'Writing the working folder to a file.'),
      {
        kind: 'tool-use',
        content: 'Bash: pwd | tee zarvo-marker.txt',
        detail: 'Write the working folder to a file',
      },
      b('tool-result', folder(output)),
      b('assistant', 'Wrote the working folder to zarvo-marker.txt.'),
      b('result', 'Wrote the working folder to zarvo-marker.txt.'),
    ]);
  });

  it.each([
    [
      'claude-cancelled.jsonl',
      'system',
      ['Task started: Wait five minutes', 'Task stopped: Wait five minutes'],
    ],
    ['codex-rate-limit.jsonl', 'error', ['exceeded retry limit, last status: 429 Too Many Requests']],
    ['opencode-rate-limit.jsonl', 'error', ['Rate limit reached for requests']],
  ])('%s: its %s lines say what happened in a few words', (name, kind, expected) => {
    const shown = blocksOfOutput(recorded(name)).filter((block) => block.kind === kind);
    expect(shown.map((block) => block.content).filter((content) => !content.startsWith('Session'))).toEqual(
      expected,
    );
  });

  it('Claude Code: a cancelled shell call', () => {
    const blocks = blocksOfOutput(recorded('claude-cancelled.jsonl'));
    expect(blocks[1]).toEqual({ kind: 'tool-use', content: 'Bash: sleep 300', detail: 'Wait five minutes' });
    expect(blocks.find((shown) => shown.kind === 'tool-result')?.content).toMatch(/^Exit code 137/);
  });

  it.each<[string, string, LogBlock]>([
    ['Read', '{"file_path":"/p/src/app.ts"}', b('tool-use', 'Read: /p/src/app.ts')],
    ['Edit', '{"file_path":"/p/a.ts","old_string":"x","new_string":"y"}', b('tool-use', 'Edit: /p/a.ts')],
    ['Write', '{"file_path":"/p/b.ts","content":"z"}', b('tool-use', 'Write: /p/b.ts')],
    ['Grep', '{"pattern":"TODO","path":"src"}', b('tool-use', 'Grep: TODO')],
    ['Glob', '{"pattern":"**/*.ts"}', b('tool-use', 'Glob: **/*.ts')],
    ['Task', '{"description":"Survey the tests","prompt":"…"}', b('tool-use', 'Task: Survey the tests')],
    ['TodoWrite', '{"todos":[]}', b('tool-use', 'TodoWrite')],
  ])('Claude Code: a %s call shows its main input', (name, input, expected) => {
    // The recorded call with another tool in it.
    const line = recorded('claude-shell.jsonl')
      .split('\n')
      .find((candidate) => candidate.includes('"tool_use"'))!
      .replace(/"name":"Bash","input":\{[^}]*\}/, `"name":"${name}","input":${input}`);
    expect(parseStreamJsonLine(line)).toEqual([expected]);
  });

  it('Codex: one block per command that gains its output and exit code, reasoning, a warning', () => {
    const output = recorded('codex-shell.jsonl');
    expect(blocksOfOutput(output)).toEqual([
      b('system', 'Session started'),
      b(
        'warning',
        'Model metadata for `mock-model` not found. Defaulting to fallback metadata; this can degrade performance and cause issues.',
      ),
      b('reasoning', '**Finding the working folder**\n\nThe task asks for the folder the agent works in.'),
      b('assistant', 'Writing the working folder to a file.'),
      {
        kind: 'tool-use',
        content: "/bin/bash -lc 'pwd | tee zarvo-marker.txt'",
        key: 'item_3',
        output: expect.stringMatching(/^\/.+\n$/),
        exitCode: 0,
      },
      b('assistant', 'Wrote the working folder to zarvo-marker.txt.'),
    ]);
  });

  it('Codex: a command still running shows once, without output or exit code', () => {
    const blocks = blocksOfOutput(recorded('codex-cancelled.jsonl'));
    expect(blocks.filter((shown) => shown.kind === 'tool-use')).toEqual([
      { kind: 'tool-use', content: "/bin/bash -lc 'sleep 300'", key: 'item_1' },
    ]);
  });

  it('OpenCode: a tool part shows the tool, its title, its description and output', () => {
    const blocks = blocksOfOutput(recorded('opencode-shell.jsonl'));
    expect(blocks).toEqual([
      b('assistant', 'Writing the working folder to a file.'),
      {
        kind: 'tool-use',
        content: 'bash: pwd | tee zarvo-marker.txt',
        detail: 'Write the working folder to a file',
      },
      { kind: 'tool-result', content: expect.stringMatching(/^\/.+\n$/) },
      b('assistant', 'Wrote the working folder to zarvo-marker.txt.'),
    ]);
  });
});
