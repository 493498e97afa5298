import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import { createConfigStore, serializeConfig } from '../config/store.js';
import type { ConfigStore } from '../config/types.js';
import { systemClock } from '../ground/clock.js';
import { createRunJournal } from './run-journal.js';
import { insertRunRecord, runningRecord } from './run-record.js';
import { createRunRecording } from './run-recording.js';
import { createStorageRetry } from './storage-retry.js';

const dirs: string[] = [];
const stores: ConfigStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.whenStored().catch(() => undefined);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const quiet = { log: () => undefined, error: () => undefined };

/** A recording of one run, the way a remote host's events would reach it: nothing but its own calls. */
function recorded() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'recording-'));
  dirs.push(dataDir);
  const store = createConfigStore({ dataDir, logger: quiet });
  stores.push(store);
  const config = defaultConfig();
  const projectId = randomUUID();
  const pipelineId = randomUUID();
  config.projects.push({
    id: projectId,
    name: 'Shop',
    folder: dataDir,
    pipelines: [{ id: pipelineId, templateId: '', enabled: true, runs: [], promptOverride: 'Work' }],
  });
  fs.writeFileSync(store.getConfigPath(), serializeConfig(config));
  store.loadConfig();
  const runId = randomUUID();
  const startedAt = Date.now();
  insertRunRecord(
    store,
    projectId,
    runningRecord(runId, pipelineId, new Date(startedAt).toISOString(), 'claude'),
  );
  const journal = createRunJournal(dataDir);
  // What the disk held at each event the screens heard.
  const heard: { channel: string; log: string; status: string | undefined }[] = [];
  const recording = createRunRecording(
    { runId, projectId, pipelineId, provider: 'claude', startedAt },
    {
      store,
      clock: systemClock,
      logger: quiet,
      journal,
      storage: createStorageRetry({ store, clock: systemClock, logger: quiet }),
      events: {
        broadcast: (channel) =>
          heard.push({
            channel,
            log: store.readRunLog(runId),
            status: store.history.get(runId)?.record.status,
          }),
      },
    },
  );
  return { store, journal, recording, runId, heard };
}

describe('the recording of a run', () => {
  it('a cancel writes the log and the cancelled record before "run-completed" is sent', () => {
    const { recording, heard, store, runId } = recorded();
    recording.output('{"type":"system","subtype":"init"}\n');
    recording.cancelled();
    expect(heard.at(-1)).toEqual({
      channel: 'run-completed',
      log: '{"type":"system","subtype":"init"}\n',
      status: 'cancelled',
    });
    expect(store.history.get(runId)?.record).toMatchObject({ status: 'cancelled', error: null });
  });

  it('an end stores the usage it is given, then "run-completed" follows the stored record', () => {
    const { recording, heard, store, runId } = recorded();
    recording.output('working\n');
    const usage = {
      inputTokens: 5,
      outputTokens: 7,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      reasoningTokens: 0,
      model: 'm',
      costSource: 'none' as const,
    };
    const durationMs = recording.ended(
      { status: 'success', summary: 'Done', error: null },
      {},
      { wholeOutput: false, usage },
    );
    recording.completed('success', durationMs, 'Done');
    expect(heard.at(-1)).toEqual({ channel: 'run-completed', log: 'working\n', status: 'success' });
    expect(store.history.get(runId)?.record).toMatchObject({ status: 'success', summary: 'Done', usage });
  });

  it('notes the tree, the worktree and the usage for a later start, and forgets them once closed', () => {
    const { recording, journal, runId } = recorded();
    const processes = [{ pid: 4242, ppid: 1, pgid: 4242, start: '777' }];
    recording.processes(processes);
    recording.workspace({ worktree: { baseCommit: 'abc', branch: 'zarvo/run' } });
    expect(journal.readAll()).toEqual([
      expect.objectContaining({ runId, processes, worktree: { baseCommit: 'abc', branch: 'zarvo/run' } }),
    ]);
    recording.close();
    expect(journal.readAll()).toEqual([]);
    recording.processes(processes);
    expect(journal.readAll()).toEqual([]);
  });
});
