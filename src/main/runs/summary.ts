import { isRecord } from '../../shared/config-readers.js';
import { SUMMARY_LIMIT } from './limits.js';

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The candidate a JSON event sets, or undefined when it sets none (its last text block wins). */
function eventText(event: Record<string, unknown>): string | undefined {
  switch (event.type) {
    case 'assistant': {
      const content = isRecord(event.message) ? event.message.content : undefined;
      if (!Array.isArray(content)) return undefined;
      let text: string | undefined;
      for (const block of content) {
        if (isRecord(block) && block.type === 'text' && nonEmptyText(block.text)) text = block.text;
      }
      return text;
    }
    case 'result':
      return nonEmptyText(event.result) ? event.result : undefined;
    case 'item.completed':
      return isRecord(event.item) && event.item.type === 'agent_message' && nonEmptyText(event.item.text)
        ? event.item.text
        : undefined;
    case 'text':
      return isRecord(event.part) && nonEmptyText(event.part.text) ? event.part.text : undefined;
    default:
      return undefined;
  }
}

const MIN_PLAIN_LINE = 6;

/** What one trimmed line says: a recognised event's text, a plain line, or nothing of interest. */
function lineCandidate(line: string): { text: string; fromEvent: boolean } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    parsed = null;
  }
  if (parsed === null) return line.length >= MIN_PLAIN_LINE ? { text: line, fromEvent: false } : undefined;
  const text = isRecord(parsed) ? eventText(parsed) : undefined;
  return text === undefined ? undefined : { text, fromEvent: true };
}

/**
 * The agent's last message in its output, for the run history. Once an event has given one, plain lines
 * (a CLI's log lines on standard error, its prompts) no longer replace it; a CLI without events still gets
 * its last plain line.
 */
export function extractSummary(output: string): string {
  let summary = '';
  let fromEvent = false;
  for (const rawLine of output.split('\n')) {
    const line = rawLine.trim();
    if (line === '') continue;
    const candidate = lineCandidate(line);
    if (!candidate || (fromEvent && !candidate.fromEvent)) continue;
    summary = candidate.text;
    fromEvent = candidate.fromEvent;
  }
  return summary.length > SUMMARY_LIMIT ? `${summary.slice(0, SUMMARY_LIMIT)}...` : summary;
}
