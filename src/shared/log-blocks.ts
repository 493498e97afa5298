// Turns one line of a coding agent CLI's JSON output into log blocks. The three CLIs share one ordered
// rule list, recognised by `type`, `subtype`, `part` and `item`; anything unreadable becomes a raw block.

export type LogBlockKind =
  | 'assistant'
  | 'thinking'
  | 'reasoning'
  | 'tool-use'
  | 'tool-result'
  | 'result'
  | 'error'
  | 'warning'
  | 'system'
  | 'raw';

export interface LogBlock {
  kind: LogBlockKind;
  content: string;
  /** What a tool call is for (its description or title), where the CLI says so. */
  detail?: string;
  /** What a tool call returned, cut like a tool result, once the CLI reports it with the call. */
  output?: string;
  /** How a command ended, once it has. */
  exitCode?: number;
  /** The CLI's id of the item: a later block with the same key takes this one's place. */
  key?: string;
}

export const TOOL_RESULT_LIMIT = 500;

/** Raised when a member has a kind of value the rules cannot read; the line then shows raw. */
class UnreadableEvent extends Error {}

type Json = unknown;

const isAbsent = (value: Json): boolean => value === undefined || value === null;

/** Reads `key` of a JSON object; an absent holder reads as absent, any other non-object is unreadable. */
function member(holder: Json, key: string): Json {
  if (isAbsent(holder)) return undefined;
  if (typeof holder !== 'object' || Array.isArray(holder)) throw new UnreadableEvent();
  return (holder as Record<string, Json>)[key];
}

/** A text member: absent → undefined, a text as is, any other kind unreadable. */
function text(value: Json): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new UnreadableEvent();
  return value;
}

/** A non-empty text member, or undefined. */
const nonEmpty = (value: Json): string | undefined => text(value) || undefined;

function list(value: Json): Json[] {
  if (!Array.isArray(value)) throw new UnreadableEvent();
  return value;
}

const cut = (value: string): string => value.slice(0, TOOL_RESULT_LIMIT);

/** A text as is, anything else as its compact JSON text, absent as empty. */
const textOrJson = (value: Json): string =>
  value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/** Tool-result content in the Claude Code shape: a text, or a list of texts and `{text}` parts. */
function joinedContent(content: Json): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((piece) => {
      if (typeof piece === 'string') return piece;
      if (piece && typeof piece === 'object' && !Array.isArray(piece)) {
        const pieceText = (piece as Record<string, Json>).text;
        if (typeof pieceText === 'string') return pieceText;
      }
      return '';
    })
    .join('');
}

const block = (
  kind: LogBlockKind,
  content: string,
  extra: Omit<LogBlock, 'kind' | 'content'> = {},
): LogBlock => ({
  kind,
  content,
  ...extra,
});

function objectMember(holder: Json, key: string): Record<string, unknown> | undefined {
  const value = member(holder, key);
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The input member that says what a Claude Code tool call works on, by tool. */
const TOOL_MAIN_INPUT: Record<string, string> = {
  Bash: 'command',
  Read: 'file_path',
  Edit: 'file_path',
  MultiEdit: 'file_path',
  Write: 'file_path',
  NotebookEdit: 'notebook_path',
  Grep: 'pattern',
  Glob: 'pattern',
  WebFetch: 'url',
  WebSearch: 'query',
};

function claudeToolUse(element: Json): LogBlock {
  const name = text(member(element, 'name')) ?? '';
  const input = objectMember(element, 'input');
  const mainKey = TOOL_MAIN_INPUT[name] ?? 'description';
  const main = typeof input?.[mainKey] === 'string' ? (input[mainKey] as string) : '';
  const description =
    mainKey !== 'description' && typeof input?.description === 'string' ? input.description : '';
  return block('tool-use', main ? `${name}: ${main}` : name, description ? { detail: description } : {});
}

const toolResultBlocks = (content: string): LogBlock[] =>
  content ? [block('tool-result', cut(content))] : [];

function hasPart(event: Json): boolean {
  const part = member(event, 'part');
  if (isAbsent(part) || part === '') return false;
  return !(typeof part === 'object' && !Array.isArray(part) && Object.keys(part as object).length === 0);
}

function mcpToolLabel(item: Json): string {
  const server = nonEmpty(member(item, 'server'));
  const tool = nonEmpty(member(item, 'tool'));
  if (server) return `${server}:${tool ?? ''}`;
  return tool ?? 'mcp';
}

function assistantMessage(event: Json): LogBlock[] {
  const blocks: LogBlock[] = [];
  for (const element of list(member(member(event, 'message'), 'content'))) {
    const elementType = text(member(element, 'type'));
    if (elementType === 'thinking') {
      const thinking = nonEmpty(member(element, 'thinking'));
      if (thinking) blocks.push(block('thinking', thinking));
    } else if (elementType === 'text') {
      const content = nonEmpty(member(element, 'text'));
      if (content) blocks.push(block('assistant', content));
    } else if (elementType === 'tool_use') {
      blocks.push(claudeToolUse(element));
    }
  }
  return blocks;
}

function userToolResults(event: Json): LogBlock[] {
  return list(member(member(event, 'message'), 'content')).flatMap((element) =>
    text(member(element, 'type')) === 'tool_result'
      ? toolResultBlocks(joinedContent(member(element, 'content')))
      : [],
  );
}

/** A Codex item's id, so that its completion replaces the block its start gave. */
const itemKey = (item: Json): { key?: string } => {
  const id = member(item, 'id');
  return typeof id === 'string' && id ? { key: id } : {};
};

function commandBlock(item: Json, command: string): LogBlock {
  const output = text(member(item, 'aggregated_output'));
  const exitCode = member(item, 'exit_code');
  return block('tool-use', command, {
    ...itemKey(item),
    ...(output ? { output: cut(output) } : {}),
    ...(typeof exitCode === 'number' ? { exitCode } : {}),
  });
}

/** Codex "item.completed"; undefined when the item is of a kind this rule does not cover. */
function completedItem(item: Json): LogBlock[] | undefined {
  switch (text(member(item, 'type'))) {
    case 'agent_message': {
      const content = nonEmpty(member(item, 'text'));
      return content ? [block('assistant', content)] : undefined;
    }
    case 'reasoning': {
      const content = nonEmpty(member(item, 'text'));
      return content ? [block('reasoning', content)] : undefined;
    }
    case 'error': {
      const content = nonEmpty(member(item, 'message'));
      return content ? [block('warning', content)] : undefined;
    }
    case 'command_execution': {
      const command = nonEmpty(member(item, 'command'));
      if (command) return [commandBlock(item, command)];
      return toolResultBlocks(text(member(item, 'aggregated_output')) ?? '');
    }
    case 'mcp_tool_call': {
      const content = member(member(item, 'result'), 'content');
      const output = isAbsent(content) ? '' : joinedContent(content);
      return [
        block('tool-use', mcpToolLabel(item), {
          ...itemKey(item),
          ...(output ? { output: cut(output) } : {}),
        }),
      ];
    }
    case 'function_call':
      return [block('tool-use', nonEmpty(member(item, 'name')) ?? 'function')];
    case 'function_call_output':
      return [block('tool-result', cut(textOrJson(member(item, 'output') ?? undefined)))];
    default:
      return undefined;
  }
}

function startedItem(item: Json): LogBlock[] {
  const itemType = text(member(item, 'type'));
  if (itemType === 'command_execution') {
    const command = nonEmpty(member(item, 'command'));
    return command ? [commandBlock(item, command)] : [];
  }
  return itemType === 'mcp_tool_call' ? [block('tool-use', mcpToolLabel(item), itemKey(item))] : [];
}

function openCodeToolUse(event: Json): LogBlock[] {
  const part = member(event, 'part');
  const tool = nonEmpty(member(part, 'tool')) ?? 'tool';
  const state = member(part, 'state');
  const input = member(state, 'input');
  const description = nonEmpty(member(input, 'description'));
  const title = nonEmpty(member(state, 'title'));
  const label = title ?? description ?? nonEmpty(member(input, 'command')) ?? '';
  const detail = description && description !== label ? { detail: description } : {};
  return [
    block('tool-use', label ? `${tool}: ${label}` : tool, detail),
    ...toolResultBlocks(text(member(state, 'output')) ?? ''),
  ];
}

/** `key` of `holder` when it is an object; undefined whatever else it is. */
const fieldOf = (holder: Json, key: string): Json =>
  holder && typeof holder === 'object' && !Array.isArray(holder)
    ? (holder as Record<string, Json>)[key]
    : undefined;

/** A non-empty text at `key` of `holder`, or undefined whatever else is there. */
function textIn(holder: Json, key: string): string | undefined {
  const value = fieldOf(holder, key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// Claude Code puts the message in `error`, OpenCode in `error.data` (beside the model service's whole
// answer, headers included, which is no message), Codex on the event itself.
function errorEvent(event: Json): LogBlock[] {
  const error = member(event, 'error');
  const message =
    textIn(error, 'message') ?? textIn(fieldOf(error, 'data'), 'message') ?? textIn(event, 'message');
  return [block('error', message ?? JSON.stringify(event))];
}

const systemLine = (separator: string, ...parts: (string | undefined)[]): LogBlock[] => [
  block('system', parts.filter(Boolean).join(separator)),
];

/** Claude Code's session events: its start (model and folder) and its background tasks. */
function systemEvent(event: Json, subtype: string | undefined): LogBlock[] {
  switch (subtype) {
    case 'init':
      return systemLine(' · ', 'Session started', textIn(event, 'model'), textIn(event, 'cwd'));
    case 'task_started':
      return systemLine(': ', 'Task started', textIn(event, 'description'));
    case 'task_notification':
      return systemLine(': ', `Task ${textIn(event, 'status') ?? 'ended'}`, textIn(event, 'summary'));
    default:
      return systemLine('', subtype ?? 'system');
  }
}

function applyRules(event: Json, trimmed: string): LogBlock[] {
  if (!event || typeof event !== 'object' || Array.isArray(event)) return [block('raw', trimmed)];
  const type = text(member(event, 'type'));
  const subtype = text(member(event, 'subtype'));

  if (type === 'assistant' && !isAbsent(member(member(event, 'message'), 'content')))
    return assistantMessage(event);
  if (type === 'content_block_delta') {
    const delta = nonEmpty(member(member(event, 'delta'), 'text'));
    if (delta) return [block('assistant', delta)];
  }
  if ((type === 'tool_use' || subtype === 'tool_use') && !hasPart(event)) {
    const name = nonEmpty(member(event, 'name')) ?? nonEmpty(member(member(event, 'tool'), 'name')) ?? 'tool';
    return [block('tool-use', name)];
  }
  if ((type === 'tool_result' || subtype === 'tool_result') && !hasPart(event)) {
    return [block('tool-result', cut(textOrJson(member(event, 'content') ?? undefined)))];
  }
  if (type === 'user' && !isAbsent(member(member(event, 'message'), 'content')))
    return userToolResults(event);
  if (type === 'result') return [block('result', text(member(event, 'result')) ?? '')];
  if (type === 'item.completed' && !isAbsent(member(event, 'item'))) {
    const blocks = completedItem(member(event, 'item'));
    if (blocks) return blocks;
  }
  if (type === 'item.started' && !isAbsent(member(event, 'item'))) return startedItem(member(event, 'item'));
  if (type === 'turn.completed') return [];
  if (type === 'text') {
    const partText = nonEmpty(member(member(event, 'part'), 'text'));
    if (partText) return [block('assistant', partText)];
  }
  if (type === 'tool_use' && hasPart(event)) return openCodeToolUse(event);
  if (type === 'step_start' || type === 'step_finish') return [];
  if (type === 'error') return errorEvent(event);
  if (type === 'system') return systemEvent(event, subtype);
  if (type === 'thread.started') return [block('system', 'Session started')];
  if (type === 'turn.started') return [];
  if (type) return [block('system', type)];
  return [block('raw', trimmed)];
}

/** Blocks of one output line (without its line break); never throws. */
export function parseStreamJsonLine(line: string): LogBlock[] {
  const trimmed = line.trim();
  if (!trimmed) return [];
  let event: Json;
  try {
    event = JSON.parse(trimmed);
  } catch {
    return [block('raw', trimmed)];
  }
  try {
    return applyRules(event, trimmed);
  } catch {
    return [block('raw', trimmed)];
  }
}

/**
 * Adds a line's blocks to a list: a keyed block takes the place of the earlier block with the same key (a
 * command's completion replaces its start), any other is appended. `keys` maps keys to their positions.
 * Answers the lowest position written, or the list's new length when nothing was.
 */
export function addBlocks(list: LogBlock[], keys: Map<string, number>, blocks: readonly LogBlock[]): number {
  let lowest = Infinity;
  for (const added of blocks) {
    const at = added.key === undefined ? undefined : keys.get(added.key);
    if (at !== undefined) {
      list[at] = added;
      lowest = Math.min(lowest, at);
      continue;
    }
    if (added.key !== undefined) keys.set(added.key, list.length);
    lowest = Math.min(lowest, list.length);
    list.push(added);
  }
  return Math.min(lowest, list.length);
}

/** The words a block shows in the log viewer: its text, and a tool call's purpose and output. */
export const shownText = (block: LogBlock): string =>
  [block.content, block.detail, block.output].filter((part) => part !== undefined && part !== '').join('\n');
