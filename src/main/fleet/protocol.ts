// What home and workers say to each other through Redis, and how each side reads what the other wrote: a
// worker's heartbeat, a job's data, a run's events on its stream, and a stop request. Everything that
// arrives is checked before it is used, since any client of the Redis can write these keys.
import { CLI_PROVIDERS } from '../../shared/cli-providers.js';
import type { MachineCli } from '../../shared/fleet.js';
import type { CliProviderKey } from '../../shared/types/runs.js';
import type { RunDescription, StopRequest, SupervisorEvent } from '../runs/run-host.js';

/** What a worker tells of itself with every heartbeat. */
export interface MachineBeat {
  name: string;
  clis: MachineCli[];
  folders: string[];
  runsInProgress: number;
  /** The worker's clock at the beat (ISO). */
  seenAt: string;
}

/** A job of a machine's queue: one run, described in full, with nothing of the home's secrets. */
export interface RunJobData {
  run: RunDescription;
}

export const RUN_JOB_NAME = 'run';

export interface StopMessage {
  runId: string;
  request: StopRequest;
}

const STOP_REQUESTS: readonly StopRequest[] = ['terminate', 'quit', 'kill', 'stop-git'];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isProvider = (value: unknown): value is CliProviderKey =>
  typeof value === 'string' && Object.hasOwn(CLI_PROVIDERS, value);

function readCli(value: unknown): MachineCli | undefined {
  if (!isObject(value) || !isProvider(value.provider) || typeof value.version !== 'string') return undefined;
  return { provider: value.provider, version: value.version };
}

export function parseBeat(text: string): MachineBeat | undefined {
  const value = parseJson(text);
  if (!isObject(value) || typeof value.name !== 'string' || typeof value.seenAt !== 'string')
    return undefined;
  const clis = Array.isArray(value.clis) ? value.clis.map(readCli).filter((cli) => cli !== undefined) : [];
  const folders = Array.isArray(value.folders)
    ? value.folders.filter((folder): folder is string => typeof folder === 'string')
    : [];
  const runs = value.runsInProgress;
  return {
    name: value.name,
    clis,
    folders,
    runsInProgress: typeof runs === 'number' && Number.isInteger(runs) && runs >= 0 ? runs : 0,
    seenAt: value.seenAt,
  };
}

export function parseStop(text: string): StopMessage | undefined {
  const value = parseJson(text);
  if (!isObject(value) || typeof value.runId !== 'string') return undefined;
  const request = STOP_REQUESTS.find((known) => known === value.request);
  return request && { runId: value.runId, request };
}

export const parseStopRequest = (text: string | null): StopRequest | undefined =>
  STOP_REQUESTS.find((known) => known === text);

/** One entry of a run's stream: its place in the run's order and the event. */
export interface StreamEvent {
  /** 1 for the first event of the run, one more for each after it: a gap tells of entries trimmed away. */
  seq: number;
  event: SupervisorEvent;
}

export const SEQ_FIELD = 'n';
export const EVENT_FIELD = 'e';

/** The fields of a stream entry as Redis returns them: [name, value, name, value, …]. */
export function parseStreamEntry(fields: readonly string[]): StreamEvent | undefined {
  const read = (name: string): string | undefined => {
    for (let at = 0; at + 1 < fields.length; at += 2) if (fields[at] === name) return fields[at + 1];
    return undefined;
  };
  const seq = Number(read(SEQ_FIELD));
  const event = parseJson(read(EVENT_FIELD) ?? '');
  if (!Number.isInteger(seq) || seq < 1 || !isObject(event) || typeof event.type !== 'string')
    return undefined;
  return { seq, event: event as unknown as SupervisorEvent };
}
