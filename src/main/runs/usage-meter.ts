// Reads what a run spent from its CLI's output as the output arrives, one line at a time, without keeping
// the output: Claude Code's `result` (the whole session's total and cost; its assistant messages give a
// running figure until then), Codex's `turn.completed` (the thread's running total, no cost) and OpenCode's
// `step_finish` parts (one model request each, with its cost). Where no cost is reported, or a cost of 0
// for tokens spent (OpenCode with a provider it has no prices for), the price table estimates one.
import { isRecord } from '../../shared/config-readers.js';
import { estimateCost } from '../../shared/prices.js';
import { totalTokens, type RunUsage } from '../../shared/usage.js';
import { createLineReader, lazyJson, type LineValue } from './line-reader.js';

type Tokens = Pick<
  RunUsage,
  'inputTokens' | 'outputTokens' | 'cacheReadTokens' | 'cacheWriteTokens' | 'reasoningTokens'
>;

const noTokens = (): Tokens => ({
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  reasoningTokens: 0,
});

const plus = (a: Tokens, b: Tokens): Tokens => ({
  inputTokens: a.inputTokens + b.inputTokens,
  outputTokens: a.outputTokens + b.outputTokens,
  cacheReadTokens: a.cacheReadTokens + b.cacheReadTokens,
  cacheWriteTokens: a.cacheWriteTokens + b.cacheWriteTokens,
  reasoningTokens: a.reasoningTokens + b.reasoningTokens,
});

const minus = (a: Tokens, b: Tokens): Tokens => ({
  inputTokens: a.inputTokens - b.inputTokens,
  outputTokens: a.outputTokens - b.outputTokens,
  cacheReadTokens: a.cacheReadTokens - b.cacheReadTokens,
  cacheWriteTokens: a.cacheWriteTokens - b.cacheWriteTokens,
  reasoningTokens: a.reasoningTokens - b.reasoningTokens,
});

/** A count as reported: a negative, fractional-garbage or non-numeric value counts as nothing. */
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;

const cost = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

/** To a millionth of a dollar, so sums of many small figures carry no floating-point dust. */
const roundCost = (usd: number): number => Math.round(usd * 1_000_000) / 1_000_000;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A line longer than this is not read: no CLI's usage event comes near it, and it must not be held. */
export const MAX_USAGE_LINE = 4 * 1024 * 1024;

// Only lines that can carry usage or the model are parsed; the others are passed over by one search.
const MARKERS = /"(?:usage|tokens|init)"/;
const mayMatter = (line: string): boolean => MARKERS.test(line);

const ASSISTANT_LINE = '{"type":"assistant","message":{';
// A raw `"usage":{` is always a key: inside a JSON string its quotes would be escaped.
const USAGE_KEY = '"usage":{';
const MESSAGE_ID = /^\{"type":"assistant","message":\{"id":"([^"\\]*)"/;
const MESSAGE_MODEL = /"model":"([^"\\]*)"/;

/** The index just past the object that opens at `start`, or -1 when the line ends first. */
function objectEnd(line: string, start: number): number {
  let depth = 0;
  for (let at = start; at < line.length; at += 1) {
    const char = line.charCodeAt(at);
    if (char === 0x22) {
      // Skips the string, escapes included.
      for (at += 1; at < line.length && line.charCodeAt(at) !== 0x22; at += 1)
        if (line.charCodeAt(at) === 0x5c) at += 1;
    } else if (char === 0x7b) depth += 1;
    else if (char === 0x7d && (depth -= 1) === 0) return at + 1;
  }
  return -1;
}

export interface UsageMeter {
  /** One complete line; `value` parses it, once for every reader. True when it carried figures. */
  readLine(line: string, value: LineValue): boolean;
  /** Takes the next piece of the output, in order; true when it carried figures (the usage may have changed). */
  add(text: string): boolean;
  /** What the run has spent so far; undefined while nothing is known. */
  current(): RunUsage | undefined;
  /** The output has ended: a last line without its line feed is read too. What the run spent in all. */
  finish(): RunUsage | undefined;
}

/** `model` is the one the run asked for; a CLI that names its model overrides it. */
export function createUsageMeter(model: string): UsageMeter {
  let namedModel = '';
  // Claude Code: the final total, else the latest figure of each assistant message (repeated per block).
  let claudeResult: { tokens: Tokens; cost?: number } | undefined;
  const claudeMessages = new Map<string, Tokens>();
  // Their sum, kept as they come: the usage is asked for after every piece, and a run has thousands.
  let claudeSum = noTokens();
  // Codex: the thread's latest running total.
  let codexTotal: Tokens | undefined;
  // OpenCode: per-request figures, summed.
  let stepTokens: Tokens | undefined;
  let stepCost: number | undefined;

  function readClaudeUsage(usage: unknown): Tokens | undefined {
    if (!isRecord(usage)) return undefined;
    return {
      inputTokens: count(usage.input_tokens),
      outputTokens: count(usage.output_tokens),
      cacheReadTokens: count(usage.cache_read_input_tokens),
      cacheWriteTokens: count(usage.cache_creation_input_tokens),
      reasoningTokens: 0,
    };
  }

  function readEvent(event: Record<string, unknown>): void {
    switch (event.type) {
      case 'system':
        if (event.subtype === 'init' && text(event.model)) namedModel = text(event.model);
        return;
      case 'assistant': {
        const message = event.message;
        if (isRecord(message)) readAssistant(message.id, message.model, message.usage);
        return;
      }
      case 'result': {
        // An error result still reports what was spent; it replaces any earlier total, being one itself.
        const tokens = readClaudeUsage(event.usage);
        if (!tokens) return;
        claudeResult = { tokens, cost: cost(event.total_cost_usd) };
        const models = isRecord(event.modelUsage) ? Object.keys(event.modelUsage) : [];
        if (models.length === 1) namedModel = models[0];
        return;
      }
      case 'turn.completed': {
        const usage = event.usage;
        if (!isRecord(usage)) return;
        // Codex counts cached input inside its input; reasoning inside its output.
        const input = count(usage.input_tokens);
        const cached = Math.min(count(usage.cached_input_tokens), input);
        codexTotal = {
          inputTokens: input - cached,
          outputTokens: count(usage.output_tokens),
          cacheReadTokens: cached,
          cacheWriteTokens: count(usage.cache_write_input_tokens),
          reasoningTokens: count(usage.reasoning_output_tokens),
        };
        return;
      }
      case 'step_finish': {
        const part = event.part;
        if (!isRecord(part) || !isRecord(part.tokens)) return;
        const { tokens } = part;
        const cache = isRecord(tokens.cache) ? tokens.cache : {};
        stepTokens = plus(stepTokens ?? noTokens(), {
          inputTokens: count(tokens.input),
          outputTokens: count(tokens.output),
          cacheReadTokens: count(cache.read),
          cacheWriteTokens: count(cache.write),
          reasoningTokens: count(tokens.reasoning),
        });
        const stepPrice = cost(part.cost);
        if (stepPrice !== undefined) stepCost = (stepCost ?? 0) + stepPrice;
        return;
      }
      default:
    }
  }

  function readAssistant(id: unknown, named: unknown, usage: unknown): void {
    if (text(named)) namedModel = text(named);
    const tokens = readClaudeUsage(usage);
    if (!tokens) return;
    // A message repeated per block replaces its earlier figure.
    const key = text(id) || `#${claudeMessages.size}`;
    const before = claudeMessages.get(key);
    claudeMessages.set(key, tokens);
    claudeSum = plus(before ? minus(claudeSum, before) : claudeSum, tokens);
  }

  /**
   * Claude Code's assistant messages are most of its output, often long, and each carries its usage last:
   * only the message's usage object is parsed, with its id and model, which come first. False when the line
   * is not laid out that way, so the caller parses it whole.
   */
  function readAssistantQuickly(line: string): boolean {
    const key = line.lastIndexOf(USAGE_KEY);
    if (key === -1) return false;
    const start = key + USAGE_KEY.length - 1;
    const end = objectEnd(line, start);
    if (end === -1) return false;
    let usage: unknown;
    try {
      usage = JSON.parse(line.slice(start, end));
    } catch {
      return false;
    }
    readAssistant(MESSAGE_ID.exec(line)?.[1], MESSAGE_MODEL.exec(line)?.[1], usage);
    return true;
  }

  /** Whether the line was an event that can carry figures. */
  function readLine(line: string, value: LineValue): boolean {
    if (line.startsWith(ASSISTANT_LINE) && readAssistantQuickly(line)) return true;
    if (!mayMatter(line)) return false;
    const event = value();
    if (!isRecord(event)) return false;
    readEvent(event);
    return event.type !== 'system';
  }

  function spent(): { tokens: Tokens; cost?: number } | undefined {
    if (claudeResult) return claudeResult;
    if (claudeMessages.size > 0) return { tokens: claudeSum };
    if (codexTotal) return { tokens: codexTotal };
    if (stepTokens) return { tokens: stepTokens, cost: stepCost };
    return undefined;
  }

  let figures = false;
  const lines = createLineReader((line) => {
    if (readLine(line, lazyJson(line))) figures = true;
  }, MAX_USAGE_LINE);

  return {
    readLine,
    add(chunk) {
      figures = false;
      lines.add(chunk);
      return figures;
    },
    current,
    finish() {
      lines.finish();
      return current();
    },
  };

  function current(): RunUsage | undefined {
    const figures = spent();
    if (!figures) return undefined;
    const usage = { ...figures.tokens, model: namedModel || model };
    if (totalTokens(usage) === 0 && !figures.cost) return undefined;
    if (figures.cost !== undefined && (figures.cost > 0 || totalTokens(usage) === 0))
      return { ...usage, costUsd: roundCost(figures.cost), costSource: 'cli' };
    const estimate = estimateCost(usage);
    return estimate === undefined
      ? { ...usage, costSource: 'none' }
      : { ...usage, costUsd: roundCost(estimate), costSource: 'estimate' };
  }
}
