// Child process of the memory test: stores runs the way the executor does (a record when a run starts, its
// outcome when it ends), with a configuration change now and then and the project lists read as clients
// poll them, and prints what the heap and the buffers hold after garbage collection, before and after.
import { randomUUID } from 'node:crypto';
import { createConfigStore } from '../../../src/main/config/store.js';
import { projectForClient } from '../../../src/main/control/run-history.js';
import { completeRunRecord, insertRunRecord, runningRecord } from '../../../src/main/runs/run-record.js';
import { defaultConfig } from '../../../src/shared/config-defaults.js';

const [dataDir, warmUp, measured] = process.argv.slice(2);
const PROJECT_ID = randomUUID();
const PIPELINES = Array.from({ length: 20 }, () => randomUUID());

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const store = createConfigStore({ dataDir, logger: { log: () => undefined, error: () => undefined } });
const config = defaultConfig();
config.projects.push({
  id: PROJECT_ID,
  name: 'Load',
  folder: dataDir,
  pipelines: PIPELINES.map((id) => ({ id, templateId: '', enabled: true, runs: [] })),
});
store.saveConfig(config);
await store.whenStored();

let count = 0;
async function addRuns(runs: number): Promise<void> {
  for (let index = 0; index < runs; index += 1) {
    count += 1;
    const pipelineId = PIPELINES[count % PIPELINES.length];
    const runId = randomUUID();
    const startedAt = new Date(Date.UTC(2026, 0, 1) + count * 60_000).toISOString();
    insertRunRecord(store, PROJECT_ID, runningRecord(runId, pipelineId, startedAt, 'claude'));
    completeRunRecord(store, runId, {
      completedAt: startedAt,
      status: 'success',
      durationMs: 60_000,
      summary: `Run ${count} finished its work on the board`.padEnd(200, '.'),
      error: null,
      usage: {
        inputTokens: 1000,
        outputTokens: 100,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        reasoningTokens: 0,
        costUsd: 0.01,
        costSource: 'cli',
        model: 'claude-sonnet',
      },
    });
    if (count % 50 === 0) {
      store.updateConfig((draft) => {
        draft.settings.defaultModel = `model-${count}`;
      });
      await store.whenStored();
      store.getConfig().projects.map((project) => projectForClient(store.history, project));
    }
  }
}

function held(): number {
  gc!();
  gc!();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

await addRuns(Number(warmUp));
const before = held();
await addRuns(Number(measured));
const after = held();
process.stdout.write(`${JSON.stringify({ before, after, runs: store.history.total() })}\n`);
store.history.close();
