// What the core keeps of one run, whichever host ran its CLI: the output (live text, rolling tail, the log
// file as it grows), the usage read so far, the journal entry a later start needs, the final record and log,
// and the events the screens hear. The orders hold: the log is written and the record completed before
// "run-completed" is sent.
import type { CliProviderKey, RunCompletedEvent, RunOutputEvent } from '../../shared/types/runs.js';
import type { RunUsage } from '../../shared/usage.js';
import type { ConfigStore } from '../config/types.js';
import { toIso, type Clock } from '../ground/clock.js';
import type { EventSink } from '../ground/events.js';
import type { Logger } from '../ground/logger.js';
import { createLiveLog } from './live-log.js';
import type { ProcessEntry } from '../processes/process-tree.js';
import { createRunOutput } from './run-output.js';
import type { JournalFolder, JournalWorktree, RunJournal } from './run-journal.js';
import { completeRunRecord, type RunOutcome } from './run-record.js';
import type { GitOutcome } from './run-workspace.js';
import type { StorageRetry } from './storage-retry.js';

export interface RecordingDeps {
  store: ConfigStore;
  clock: Clock;
  logger: Logger;
  events: Pick<EventSink, 'broadcast'>;
  journal: RunJournal;
  storage: StorageRetry;
}

export interface RunIdentity {
  runId: string;
  projectId: string;
  pipelineId: string;
  provider: CliProviderKey;
  startedAt: number;
  /** The fleet machine the run works on; absent: this one. */
  machine?: string;
}

/** What an ended run's record says beyond its times and usage. */
export type EndedOutcome = Pick<RunOutcome, 'status' | 'summary' | 'error' | 'limit' | 'stoppedAfterResult'>;

export interface RunRecording {
  /** The live text served while the run lasts (capped). */
  readonly live: { output: string };
  /** CLI output or a notice of the core's: kept, written to the log file as it grows, and shown live. */
  output(text: string): void;
  /** A closing notice: shown live and kept in the live text only (the stored log of an error is that text). */
  notice(text: string): void;
  usage(usage: RunUsage): void;
  processes(processes: ProcessEntry[]): void;
  workspace(place: { worktree?: JournalWorktree; folder?: JournalFolder }): void;
  /** What the run has spent so far. */
  currentUsage(): RunUsage | undefined;
  summary(): string;
  /** A cancel: log and "cancelled" record at once, then "run-completed". */
  cancelled(): void;
  /** The git record of a cancelled run, once git has answered. */
  cancelledGit(git: GitOutcome): void;
  /** The run's log, then its finished record; answers how long the run took. */
  ended(outcome: EndedOutcome, git: GitOutcome, options: { wholeOutput: boolean; usage?: RunUsage }): number;
  /** "run-completed" for an ended run. */
  completed(status: RunCompletedEvent['status'], durationMs: number, summary: string): void;
  /** Nothing more is to be kept: the journal entry goes, the log file stops growing. */
  close(): void;
  /** This core lets go of a run that goes on elsewhere: the log stops growing, the journal entry stays. */
  detach(): void;
}

export function createRunRecording(run: RunIdentity, deps: RecordingDeps): RunRecording {
  const { store, clock, logger, events, journal, storage } = deps;
  const { runId, projectId, pipelineId } = run;
  const live = { output: '' };
  let usage: RunUsage | undefined;
  let processes: ProcessEntry[] = [];
  let place: { worktree?: JournalWorktree; folder?: JournalFolder } = {};
  let noted: string | undefined;
  let closed = false;
  let cancelOutcome: RunOutcome | undefined;

  const send = (chunk: string): void =>
    events.broadcast('run-output', { runId, chunk } satisfies RunOutputEvent);

  /** The run's tree, worktree and usage on disk, whenever one of them changed. */
  function note(): void {
    if (closed) return;
    const state = JSON.stringify([processes, place.worktree, place.folder, usage]);
    if (state === noted) return;
    noted = state;
    journal.write({
      runId,
      projectId,
      pipelineId,
      processes,
      ...(place.worktree && { worktree: place.worktree }),
      ...(place.folder && { folder: place.folder }),
      ...(usage && { usage }),
      ...(run.machine !== undefined && { machine: run.machine }),
    });
  }

  // A run on another machine is noted at once: the start after a crash follows it again, output or not.
  if (run.machine !== undefined) note();
  const output = createRunOutput(live, (text) => liveLog.add(text));
  const liveLog = createLiveLog({
    runId,
    store,
    clock,
    logger,
    storedLog: () => output.storedLog(),
    onFlush: note,
  });

  // The store keeps the change in memory when the disk refuses it, and writes it once it can.
  const storeOutcome = (outcome: RunOutcome): void => completeRunRecord(store, runId, outcome);

  return {
    live,
    output(text) {
      output.add(text);
      send(text);
    },
    notice(text) {
      live.output += text;
      send(text);
    },
    usage(next) {
      usage = next;
    },
    processes(next) {
      processes = next;
      note();
    },
    workspace(next) {
      place = next;
      note();
    },
    currentUsage: () => usage,
    summary: () => output.summary(),
    cancelled() {
      const end = clock.now();
      const durationMs = end - run.startedAt;
      liveLog.stop();
      storage.writeLog(runId, live.output);
      cancelOutcome = {
        completedAt: toIso(end),
        status: 'cancelled',
        durationMs,
        summary: '',
        error: null,
        usage,
      };
      storeOutcome(cancelOutcome);
      events.broadcast('run-completed', {
        runId,
        projectId,
        pipelineId,
        status: 'cancelled',
        durationMs,
        summary: '',
      } satisfies RunCompletedEvent);
    },
    cancelledGit(git) {
      if (!cancelOutcome || (git.git === undefined && git.gitError === undefined)) return;
      storeOutcome({ ...cancelOutcome, ...git });
      events.broadcast('config-changed');
    },
    ended(outcome, git, options) {
      const end = clock.now();
      const durationMs = end - run.startedAt;
      liveLog.stop();
      storage.writeLog(runId, options.wholeOutput ? live.output : output.storedLog());
      storeOutcome({ completedAt: toIso(end), durationMs, usage: options.usage, ...outcome, ...git });
      return durationMs;
    },
    completed(status, durationMs, summary) {
      events.broadcast('run-completed', {
        runId,
        projectId,
        pipelineId,
        status,
        durationMs,
        summary,
      } satisfies RunCompletedEvent);
    },
    close() {
      closed = true;
      liveLog.stop();
      // Its record and log are stored: nothing is left for a later start to finish.
      journal.remove(runId);
    },
    detach() {
      // The run goes on elsewhere: its journal entry stays for the start that follows it again.
      closed = true;
      liveLog.stop();
    },
  };
}
