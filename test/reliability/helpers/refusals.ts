// Every message with which the core may refuse a client's input. Anything else coming back from a command is
// a fault (a crash inside a handler surfacing as some TypeError, for instance).
import { PASSWORD_TOO_LONG, PASSWORD_TOO_SHORT } from '../../../src/main/config/password.js';
import { PIPELINE_NOT_FOUND } from '../../../src/main/control/edits.js';
import { STRATEGY_ERROR } from '../../../src/main/control/run-branch.js';
import { CHAIN_SAVE_ERRORS } from '../../../src/main/schedule/chaining.js';
import { SEARCH_NOT_FOUND, SEARCH_QUERY_ERRORS } from '../../../src/main/search/log-search.js';
import { NO_LIMIT_HOLD, RUN_HISTORY_NOT_FOUND } from '../../../src/main/usage/operations.js';
import { USAGE_QUERY_ERRORS } from '../../../src/main/usage/report.js';

const RECORDS = ['project', 'assignment', 'template', 'settings'];
const TEXT_ARGUMENTS = [
  'id',
  'projectId',
  'pipelineId',
  'fromProjectId',
  'toProjectId',
  'searchId',
  'folder',
  'runId',
];

export const KNOWN_REFUSALS: ReadonlySet<string> = new Set([
  ...RECORDS.map((name) => `${name} must be an object`),
  ...TEXT_ARGUMENTS.map((name) => `${name} must be a string`),
  'ids must be an array',
  PIPELINE_NOT_FOUND,
  ...Object.values(CHAIN_SAVE_ERRORS),
  ...SEARCH_QUERY_ERRORS,
  SEARCH_NOT_FOUND,
  ...Object.values(USAGE_QUERY_ERRORS),
  RUN_HISTORY_NOT_FOUND,
  NO_LIMIT_HOLD,
  STRATEGY_ERROR,
  PASSWORD_TOO_SHORT,
  PASSWORD_TOO_LONG,
]);

/** The refusal's message; anything that is no Error with a known message fails the calling property. */
export function refusalMessage(error: unknown): string {
  if (!(error instanceof Error)) throw new Error(`Refused with a non-Error: ${String(error)}`);
  if (!KNOWN_REFUSALS.has(error.message))
    throw new Error(`Unknown refusal: ${error.message}`, { cause: error });
  return error.message;
}
