// Mock model APIs on 127.0.0.1 for the real agent CLIs: the Anthropic Messages API (Claude Code), the
// OpenAI Responses API (Codex) and OpenAI-compatible chat completions (OpenCode), all streamed as
// server-sent events. Each request is answered from the script whose key its text carries; the turn is the
// number of tool results the conversation holds so far. Every answer ends with its token usage.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SCRIPTS, SIDE_ANSWER, type ModelScript, type ModelTurn } from './model-scripts.js';

type Json = Record<string, unknown>;

export interface RecordedRequest {
  path: string;
  body: Json;
}

export interface MockModels {
  /** Base address without a path, e.g. http://127.0.0.1:43121 */
  url: string;
  requests: RecordedRequest[];
  /**
   * When each spent usage window resets (epoch seconds), by script key: fixed at its first refusal, as the
   * service's window is, until `resetWindows`.
   */
  windows: Map<string, number>;
  resetWindows(): void;
  close(): Promise<void>;
}

const scripts: ModelScript[] = Object.values(SCRIPTS);

function pickTurn(body: Json, toolResults: number, offersTools: boolean): ModelTurn {
  if (!offersTools) return SIDE_ANSWER;
  const text = JSON.stringify(body);
  const script = scripts.find((candidate) => text.includes(candidate.key));
  if (!script) return SIDE_ANSWER;
  return script.turns[Math.min(toolResults, script.turns.length - 1)];
}

const scriptOf = (body: Json): ModelScript | undefined => {
  const text = JSON.stringify(body);
  return scripts.find((candidate) => text.includes(candidate.key));
};

/** The services' own error bodies; no retry is asked for, so the CLIs give up at once. */
function refuse(path: string, status: number, res: http.ServerResponse): void {
  const message = 'This request would exceed the rate limit for your organization.';
  const body = path.endsWith('/messages')
    ? { type: 'error', error: { type: 'rate_limit_error', message } }
    : { error: { message, type: 'rate_limit_exceeded', code: 'rate_limit_exceeded' } };
  res.writeHead(status, {
    'content-type': 'application/json',
    'retry-after': '0',
    'x-should-retry': 'false',
  });
  res.end(JSON.stringify(body));
}

/**
 * The subscription's usage-window headers as Anthropic sends them on every answer to an account on a plan:
 * the window's status, when it resets (epoch seconds) and how much of it is spent.
 */
function anthropicWindowHeaders(status: 'allowed_warning' | 'rejected', resetsAt: number) {
  return {
    'anthropic-ratelimit-unified-status': status,
    'anthropic-ratelimit-unified-reset': String(resetsAt),
    'anthropic-ratelimit-unified-representative-claim': 'five_hour',
    'anthropic-ratelimit-unified-5h-status': status,
    'anthropic-ratelimit-unified-5h-reset': String(resetsAt),
    'anthropic-ratelimit-unified-5h-utilization': status === 'rejected' ? '1.0' : '0.92',
    'anthropic-ratelimit-unified-7d-status': 'allowed',
    'anthropic-ratelimit-unified-7d-reset': String(resetsAt + 4 * 86_400),
    'anthropic-ratelimit-unified-7d-utilization': '0.41',
    'anthropic-ratelimit-unified-fallback-percentage': '0.0',
    'anthropic-ratelimit-unified-overage-status': 'rejected',
    'anthropic-ratelimit-unified-overage-disabled-reason': 'org_level_disabled',
  };
}

/** A spent usage window, as each service answers it: 429 with its own body and headers. */
function refuseUsage(path: string, resetsAt: number, res: http.ServerResponse): void {
  const seconds = Math.max(0, resetsAt - Math.floor(Date.now() / 1000));
  if (path.endsWith('/messages')) {
    res.writeHead(429, {
      'content-type': 'application/json',
      'retry-after': String(seconds),
      'x-should-retry': 'false',
      ...anthropicWindowHeaders('rejected', resetsAt),
    });
    res.end(
      JSON.stringify({
        type: 'error',
        error: {
          type: 'rate_limit_error',
          message: "This request would exceed your account's rate limit. Please try again later.",
        },
      }),
    );
    return;
  }
  res.writeHead(429, {
    'content-type': 'application/json',
    'x-codex-active-limit': 'codex',
    'x-codex-plan-type': 'plus',
    'x-codex-primary-used-percent': '100',
    'x-codex-primary-window-minutes': '300',
    'x-codex-primary-reset-after-seconds': String(seconds),
    'x-codex-primary-reset-at': String(resetsAt),
    'x-codex-secondary-used-percent': '38',
    'x-codex-secondary-window-minutes': '10080',
    'x-codex-credits-has-credits': 'False',
  });
  res.end(
    JSON.stringify({
      error: {
        type: 'usage_limit_reached',
        message: 'The usage limit has been reached',
        plan_type: 'plus',
        resets_at: resetsAt,
        eligible_promo: null,
        resets_in_seconds: seconds,
      },
    }),
  );
}

const countWhere = (items: unknown, matches: (item: Json) => boolean): number =>
  Array.isArray(items) ? items.filter((item) => item && typeof item === 'object' && matches(item)).length : 0;

const toolNames = (tools: unknown): string[] =>
  Array.isArray(tools)
    ? tools.map((tool: Json) => String(tool.name ?? (tool.function as Json | undefined)?.name ?? ''))
    : [];

function sse(
  res: http.ServerResponse,
  events: { event?: string; data: unknown }[],
  headers: Record<string, string> = {},
): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...headers });
  for (const { event, data } of events) {
    if (event) res.write(`event: ${event}\n`);
    res.write(`data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
  }
  res.end();
}

let counter = 0;
const nextId = (prefix: string): string => `${prefix}_${(++counter).toString().padStart(6, '0')}`;

// Anthropic Messages API.
function anthropic(body: Json, res: http.ServerResponse): void {
  const messages = (body.messages as Json[] | undefined) ?? [];
  const toolResults = messages.reduce(
    (sum, message) => sum + countWhere(message.content, (part) => part.type === 'tool_result'),
    0,
  );
  const turn = pickTurn(body, toolResults, toolNames(body.tools).length > 0);
  const content: Json[] = [];
  if (turn.text) content.push({ type: 'text', text: turn.text });
  if (turn.shell) {
    content.push({
      type: 'tool_use',
      id: nextId('toolu'),
      name: 'Bash',
      input: { command: turn.shell, description: turn.description ?? turn.shell },
    });
  }
  const usage = {
    input_tokens: turn.usage.input,
    output_tokens: turn.usage.output,
    cache_read_input_tokens: turn.usage.cacheRead,
    cache_creation_input_tokens: turn.usage.cacheWrite,
  };
  const stopReason = turn.shell ? 'tool_use' : 'end_turn';
  const message = {
    id: nextId('msg'),
    type: 'message',
    role: 'assistant',
    model: body.model,
    stop_sequence: null,
  };
  if (!body.stream) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ...message, content, stop_reason: stopReason, usage }));
    return;
  }
  const events: { event: string; data: Json }[] = [
    {
      event: 'message_start',
      data: {
        type: 'message_start',
        message: { ...message, content: [], stop_reason: null, usage: { ...usage, output_tokens: 1 } },
      },
    },
  ];
  content.forEach((part, index) => {
    if (part.type === 'text') {
      events.push(
        {
          event: 'content_block_start',
          data: { type: 'content_block_start', index, content_block: { type: 'text', text: '' } },
        },
        {
          event: 'content_block_delta',
          data: { type: 'content_block_delta', index, delta: { type: 'text_delta', text: part.text } },
        },
      );
    } else {
      events.push(
        {
          event: 'content_block_start',
          data: { type: 'content_block_start', index, content_block: { ...part, input: {} } },
        },
        {
          event: 'content_block_delta',
          data: {
            type: 'content_block_delta',
            index,
            delta: { type: 'input_json_delta', partial_json: JSON.stringify(part.input) },
          },
        },
      );
    }
    events.push({ event: 'content_block_stop', data: { type: 'content_block_stop', index } });
  });
  events.push(
    {
      event: 'message_delta',
      data: { type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null }, usage },
    },
    { event: 'message_stop', data: { type: 'message_stop' } },
  );
  const warned = scriptOf(body)?.windowWarning
    ? anthropicWindowHeaders('allowed_warning', Math.floor(Date.now() / 1000) + 3_600)
    : {};
  sse(res, events, warned);
}

/** Arguments for the shell tool that Codex offers, in the shape its name takes. */
function codexShellCall(names: string[], command: string): { name: string; arguments: Json } {
  if (names.includes('shell')) return { name: 'shell', arguments: { command: ['bash', '-lc', command] } };
  if (names.includes('shell_command')) return { name: 'shell_command', arguments: { command } };
  if (names.includes('exec_command')) return { name: 'exec_command', arguments: { cmd: command } };
  throw new Error(`No shell tool among ${names.join(', ')}`);
}

// OpenAI Responses API.
function responses(body: Json, res: http.ServerResponse): void {
  const names = toolNames(body.tools);
  const toolResults = countWhere(body.input, (item) => String(item.type).endsWith('call_output'));
  const turn = pickTurn(body, toolResults, names.length > 0);
  const output: Json[] = [];
  if (turn.reasoning) {
    output.push({
      type: 'reasoning',
      id: nextId('rs'),
      summary: [{ type: 'summary_text', text: turn.reasoning }],
      content: [],
    });
  }
  if (turn.text) {
    output.push({
      type: 'message',
      id: nextId('msg'),
      role: 'assistant',
      status: 'completed',
      content: [{ type: 'output_text', text: turn.text, annotations: [] }],
    });
  }
  if (turn.shell) {
    const call = codexShellCall(names, turn.shell);
    output.push({
      type: 'function_call',
      id: nextId('fc'),
      call_id: nextId('call'),
      name: call.name,
      arguments: JSON.stringify(call.arguments),
      status: 'completed',
    });
  }
  const id = nextId('resp');
  const usage = {
    input_tokens: turn.usage.input + turn.usage.cacheRead,
    input_tokens_details: { cached_tokens: turn.usage.cacheRead },
    output_tokens: turn.usage.output,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: turn.usage.input + turn.usage.cacheRead + turn.usage.output,
  };
  const response = { id, object: 'response', model: body.model, status: 'in_progress', output: [] };
  sse(res, [
    { event: 'response.created', data: { type: 'response.created', response } },
    ...output.flatMap((item, index) => [
      {
        event: 'response.output_item.added',
        data: { type: 'response.output_item.added', output_index: index, item },
      },
      {
        event: 'response.output_item.done',
        data: { type: 'response.output_item.done', output_index: index, item },
      },
    ]),
    {
      event: 'response.completed',
      data: { type: 'response.completed', response: { ...response, status: 'completed', output, usage } },
    },
  ]);
}

// OpenAI-compatible chat completions.
function chat(body: Json, res: http.ServerResponse): void {
  const names = toolNames(body.tools);
  const toolResults = countWhere(body.messages, (message) => message.role === 'tool');
  const turn = pickTurn(body, toolResults, names.length > 0);
  const id = nextId('chatcmpl');
  const chunk = (delta: Json, finish: string | null, extra: Json = {}) => ({
    data: {
      id,
      object: 'chat.completion.chunk',
      created: Math.floor(Date.now() / 1000),
      model: body.model,
      choices: [{ index: 0, delta, finish_reason: finish }],
      ...extra,
    },
  });
  const events = [chunk({ role: 'assistant', content: '' }, null)];
  if (turn.text) events.push(chunk({ content: turn.text }, null));
  if (turn.shell) {
    const args = { command: turn.shell, description: turn.description ?? turn.shell };
    events.push(
      chunk(
        {
          tool_calls: [
            {
              index: 0,
              id: nextId('call'),
              type: 'function',
              function: { name: 'bash', arguments: JSON.stringify(args) },
            },
          ],
        },
        null,
      ),
    );
  }
  events.push(
    chunk({}, turn.shell ? 'tool_calls' : 'stop', {
      usage: {
        prompt_tokens: turn.usage.input + turn.usage.cacheRead,
        completion_tokens: turn.usage.output,
        total_tokens: turn.usage.input + turn.usage.cacheRead + turn.usage.output,
        prompt_tokens_details: { cached_tokens: turn.usage.cacheRead },
      },
    }),
  );
  sse(res, [...events, { data: '[DONE]' }]);
}

function readBody(chunks: Buffer[]): Json {
  try {
    return chunks.length ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json) : {};
  } catch {
    return {};
  }
}

const routes: [RegExp, (body: Json, res: http.ServerResponse) => void][] = [
  [/\/v1\/messages$/, anthropic],
  [/\/responses$/, responses],
  [/\/chat\/completions$/, chat],
];

export async function startMockModels(): Promise<MockModels> {
  const requests: RecordedRequest[] = [];
  const windows = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (piece: Buffer) => chunks.push(piece));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const body = readBody(chunks);
      requests.push({ path, body });
      const route = req.method === 'POST' ? routes.find(([pattern]) => pattern.test(path)) : undefined;
      const script = route ? scriptOf(body) : undefined;
      if (script?.refuseWith !== undefined) {
        refuse(path, script.refuseWith, res);
        return;
      }
      if (script?.usageLimitFor !== undefined) {
        if (!windows.has(script.key))
          windows.set(script.key, Math.floor(Date.now() / 1000) + script.usageLimitFor);
        refuseUsage(path, windows.get(script.key)!, res);
        return;
      }
      if (route) {
        route[1](body, res);
        return;
      }
      if (path.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            object: 'list',
            data: [{ id: 'mock-model', object: 'model', owned_by: 'zarvo' }],
          }),
        );
        return;
      }
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { type: 'not_found', message: `No mock for ${req.method} ${path}` } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    windows,
    resetWindows: () => windows.clear(),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
