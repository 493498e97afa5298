// Failures that callers tell apart carry a code. One table gives each code the words the user sees and the
// status a REST route answers it with, so no caller ever reads the words to learn what went wrong.
import { MAX_QUERY_LENGTH } from './log-search.js';
import { rightsRefusal } from './remote-rights.js';
import type { RemoteRights } from './types/settings.js';
import { MAX_PASSWORD_BYTES, MIN_PASSWORD_LENGTH } from './types/settings.js';

export type ErrorCode =
  // The caller's input, refused before anything changes.
  | 'not-a-string'
  | 'not-an-object'
  | 'not-an-array'
  | 'id-required'
  | 'move-ids-required'
  | 'run-ids-required'
  | 'run-id-required'
  | 'pipeline-id-required'
  | 'project-id-required'
  | 'project-pipeline-ids-required'
  | 'chain-trigger-not-found'
  | 'chain-self-trigger'
  | 'chain-circular'
  | 'invalid-cron'
  | 'unknown-time-zone'
  | 'password-too-short'
  | 'password-too-long'
  | 'search-query-too-long'
  | 'search-query-empty'
  | 'usage-group-by'
  | 'usage-date'
  | 'merge-strategy'
  // What the caller names is not there, or not in the state it asks for.
  | 'pipeline-not-found'
  | 'search-not-found'
  | 'run-history-not-found'
  | 'no-limit-hold'
  | 'no-update-downloaded'
  | 'start-refused'
  | 'run-on-other-machine'
  | 'machine-online'
  | 'machine-not-found'
  // A remote client without the rights.
  | 'not-permitted';

export interface ErrorEntry {
  /** What a REST route answers. */
  status: 400 | 403 | 404;
  /** The words the user sees, from the values the thrower names. */
  message: (...details: never) => string;
  /** The REST body also says `ok: false`, as these routes always have. */
  answersNotOk?: true;
}

const refused = <M extends ErrorEntry['message']>(message: M) => ({ status: 400, message }) as const;
const refusedNotOk = <M extends ErrorEntry['message']>(message: M) =>
  ({ status: 400, message, answersNotOk: true }) as const;
const notFound = <M extends ErrorEntry['message']>(message: M) => ({ status: 404, message }) as const;

export const ERRORS = {
  'not-a-string': refused((name: string) => `${name} must be a string`),
  'not-an-object': refused((name: string) => `${name} must be an object`),
  'not-an-array': refused((name: string) => `${name} must be an array`),
  // A record stored over REST names its id: one stored with an empty id could never be told apart again.
  'id-required': refused(() => 'id must not be empty'),
  'move-ids-required': refused(() => 'pipelineId, fromProjectId, and toProjectId are required'),
  'run-ids-required': refused(() => 'projectId and pipelineId are required'),
  'run-id-required': refused(() => 'runId is required'),
  'pipeline-id-required': refused(() => 'pipelineId is required'),
  'project-id-required': refusedNotOk(() => 'projectId required'),
  'project-pipeline-ids-required': refusedNotOk(() => 'projectId and pipelineId required'),
  'chain-trigger-not-found': refused(() => 'Trigger pipeline not found in this project'),
  'chain-self-trigger': refused(() => 'A pipeline cannot trigger itself'),
  'chain-circular': refused(() => 'Circular chain detected — this would create an infinite loop'),
  'invalid-cron': refused((problem: string) => problem),
  'unknown-time-zone': refused((zone: string) => `Unknown time zone: ${zone}`),
  'password-too-short': refused(() => `The password must have at least ${MIN_PASSWORD_LENGTH} characters`),
  'password-too-long': refused(
    () => `The password must not be longer than ${MAX_PASSWORD_BYTES} bytes (bcrypt reads no further)`,
  ),
  'search-query-too-long': refused(() => `query must be at most ${MAX_QUERY_LENGTH} characters`),
  'search-query-empty': refused(() => 'query must hold a word or a phrase'),
  'usage-group-by': refused(() => 'groupBy must be day, project or pipeline'),
  'usage-date': refused((name: 'from' | 'to') => `${name} must be a date`),
  'merge-strategy': refused(() => 'strategy must be "merge" or "squash"'),
  'pipeline-not-found': notFound(() => 'Pipeline assignment not found'),
  // A search that ended long ago is forgotten.
  'search-not-found': notFound(() => 'Search not found'),
  // The run history's CSV has been refused as input since it was added, and clients rely on that.
  'run-history-not-found': refused(() => 'Project or pipeline not found'),
  'no-limit-hold': refused(() => 'That CLI is not held by a usage limit'),
  'no-update-downloaded': refused(() => 'No update downloaded'),
  // The start gate's own words: a missing project folder, a disabled pipeline.
  'start-refused': refused((reason: string) => reason),
  // Its next heartbeat would put it back on the list at once.
  'machine-online': refused(
    (name: string) => `The machine ${name} is online: only a machine that is offline can be forgotten`,
  ),
  'machine-not-found': notFound((name: string) => `The fleet lists no worker named ${name}`),
  // A run's branch and worktree are on the fleet machine it worked on, out of this core's reach.
  'run-on-other-machine': refusedNotOk(
    (machine: string, folder: string) => `This run worked on ${machine}: its changes are there, in ${folder}`,
  ),
  'not-permitted': { status: 403, message: (needed: RemoteRights) => rightsRefusal(needed) },
} as const satisfies { [C in ErrorCode]: ErrorEntry };

/** What the thrower of `code` names for its words. */
export type ErrorDetails<C extends ErrorCode> = Parameters<(typeof ERRORS)[C]['message']>;

/** The codes whose words need no details. */
export type FixedErrorCode = { [C in ErrorCode]: ErrorDetails<C> extends [] ? C : never }[ErrorCode];

/** The words of `code` with its details, as a `CodedError` of it says them. */
export const messageFor = <C extends ErrorCode>(code: C, ...details: ErrorDetails<C>): string =>
  (ERRORS[code].message as (...values: ErrorDetails<C>) => string)(...details);

export class CodedError<C extends ErrorCode = ErrorCode> extends Error {
  readonly code: C;

  constructor(code: C, ...details: ErrorDetails<C>) {
    super(messageFor(code, ...details));
    this.code = code;
  }
}

export const isErrorCode = (value: unknown): value is ErrorCode =>
  typeof value === 'string' && Object.hasOwn(ERRORS, value);

/**
 * The code of a coded failure. Read from the error, not its class: a failure that crossed a bridge arrives
 * as a plain Error with its code, made by the page script, which is a bundle of its own.
 */
export function codeOf(error: unknown): ErrorCode | undefined {
  const code: unknown =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return isErrorCode(code) ? code : undefined;
}

/** A failure as a bridge carries it: a class does not survive the trip, its code does. */
export interface CarriedFailure {
  message: string;
  code?: ErrorCode;
}

export function carriedFailure(error: unknown): CarriedFailure {
  const code = codeOf(error);
  return code === undefined ? { message: messageOf(error) } : { message: messageOf(error), code };
}

/**
 * The failure again on the far side, with the words the core gave it; a coded one keeps its code for
 * `codeOf`. A code this side does not know (a core of another version) is left out.
 */
export function arrivedFailure({ message, code }: CarriedFailure): Error {
  const error = new Error(message);
  return isErrorCode(code) ? Object.assign(error, { code }) : error;
}

/** The text of a failure: an error's message, a thrown text as it is, "" for anything else (callers then use their own words). */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** For log lines: the message followed by its cause's when it has one ("fetch failed (connect ECONNREFUSED …)"). */
export function messageWithCause(error: unknown): string {
  const cause = error instanceof Error ? messageOf(error.cause) : '';
  return cause === '' ? messageOf(error) : `${messageOf(error)} (${cause})`;
}
