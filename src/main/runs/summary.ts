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

/** The candidate of one trimmed line; JSON that is not an event of interest leaves it unset. */
function lineCandidate(line: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    parsed = null;
  }
  if (parsed === null) return line.length >= MIN_PLAIN_LINE ? line : undefined;
  return isRecord(parsed) ? eventText(parsed) : undefined;
}

/** The agent's last message in its output, for the run history. */
export function extractSummary(output: string): string {
  let summary = '';
  for (const rawLine of output.split('\n')) {
    const line = rawLine.trim();
    if (line === '') continue;
    summary = lineCandidate(line) ?? summary;
  }
  return summary.length > SUMMARY_LIMIT ? `${summary.slice(0, SUMMARY_LIMIT)}...` : summary;
}
