// A project's or one pipeline's whole run history with its usage, as CSV (RFC 4180: comma-separated,
// CRLF line ends, fields quoted where they hold a comma, quote or line break).
import { resolveAssignment } from '../../shared/resolve.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { RunHistory } from '../config/history.js';

const HEADER = [
  'project',
  'pipeline',
  'run id',
  'started at',
  'completed at',
  'status',
  'duration ms',
  'model',
  'input tokens',
  'output tokens',
  'cache read tokens',
  'cache write tokens',
  'reasoning tokens',
  'cost usd',
  'cost source',
  'error',
];

// A leading =, +, - or @ makes a spreadsheet read the field as a formula; so does one after a leading
// separator, since a spreadsheet set to split at ";" (or a tab) starts a new cell there. A quote mark first
// keeps such a field text, and a field holding any separator is quoted whole so it stays one cell.
const FORMULA_START = /^[=+\-@\t\r;,|]/;
const NEEDS_QUOTES = /[",;\t|\r\n]/;

function field(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Undefined when the project, or the pipeline in it, does not exist. */
export function runHistoryCsv(
  config: AppConfig,
  history: Pick<RunHistory, 'eachRun'>,
  projectId: string,
  pipelineId: string,
): string | undefined {
  const project = config.projects.find((candidate) => candidate.id === projectId);
  if (!project) return undefined;
  const pipelines = pipelineId
    ? project.pipelines.filter((candidate) => candidate.id === pipelineId)
    : project.pipelines;
  if (pipelineId && pipelines.length === 0) return undefined;
  const rows = [HEADER.map(field).join(',')];
  for (const assignment of pipelines) {
    const name = resolveAssignment(config, assignment).name;
    for (const run of history.eachRun(assignment.id)) {
      const usage = run.usage;
      rows.push(
        [
          project.name,
          name,
          run.id,
          run.startedAt,
          run.completedAt,
          run.status,
          run.durationMs,
          usage?.model,
          usage?.inputTokens,
          usage?.outputTokens,
          usage?.cacheReadTokens,
          usage?.cacheWriteTokens,
          usage?.reasoningTokens,
          usage?.costUsd,
          usage?.costSource,
          run.error,
        ]
          .map(field)
          .join(','),
      );
    }
  }
  return rows.join('\r\n') + '\r\n';
}
