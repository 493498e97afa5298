// What tests read of the run history: a pipeline's stored runs, and the configuration on disk with the
// runs of the history database put back into their pipelines, as config.json held them before.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { onTestFinished } from 'vitest';
import type { AppConfig } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import { makeDataDir, removeDataDir } from './fixtures.testing.js';
import { HISTORY_FILE } from './history-db.js';
import { createConfigStore } from './store.js';
import type { ConfigStore } from './types.js';

/** The pipeline's stored runs, newest first. */
export const storedRuns = (store: Pick<ConfigStore, 'history'>, pipelineId: string): RunRecord[] => [
  ...store.history.eachRun(pipelineId),
];

/** Every pipeline's runs as the history database on disk holds them, newest first. */
export function runsOnDisk(dataDir: string): Map<string, RunRecord[]> {
  const lists = new Map<string, RunRecord[]>();
  const file = path.join(dataDir, HISTORY_FILE);
  if (!fs.existsSync(file)) return lists;
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    for (const row of db.prepare('SELECT pipeline_id, record FROM runs ORDER BY seq DESC').all()) {
      const list = lists.get(String(row.pipeline_id)) ?? [];
      list.push(JSON.parse(String(row.record)) as RunRecord);
      lists.set(String(row.pipeline_id), list);
    }
  } finally {
    db.close();
  }
  return lists;
}

/** config.json with each pipeline's runs: those it holds itself, then those of the history database. */
export function storedConfigWithRuns(dataDir: string): AppConfig {
  const config = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')) as AppConfig;
  const lists = runsOnDisk(dataDir);
  for (const project of config.projects)
    for (const pipeline of project.pipelines) {
      const inFile = Array.isArray(pipeline.runs) ? pipeline.runs : [];
      const known = new Set(inFile.map((run) => run.id));
      pipeline.runs = [...inFile, ...(lists.get(pipeline.id) ?? []).filter((run) => !known.has(run.id))];
    }
  return config;
}

/**
 * A store in a throw-away data directory holding `config`, its runs moved into the history as a save
 * moves them; removed when the test ends.
 */
export function storeHolding(config: AppConfig): ConfigStore {
  const dataDir = makeDataDir();
  const store = createConfigStore({ dataDir, logger: { log: () => undefined, error: () => undefined } });
  store.saveConfig(config);
  onTestFinished(() => {
    store.flushSync();
    store.history.close();
    removeDataDir(dataDir);
  });
  return store;
}

/** The store's configuration with each pipeline's stored runs in it, newest first. */
export const configWithRuns = (store: Pick<ConfigStore, 'getConfig' | 'history'>): AppConfig => {
  const config = structuredClone(store.getConfig());
  for (const project of config.projects)
    for (const pipeline of project.pipelines) pipeline.runs = storedRuns(store, pipeline.id);
  return config;
};
