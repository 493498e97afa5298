// Configuration saves as the run history grows, through a whole core and its command channels: an edit's
// bytes on the wire and its time (until it is on disk) at 0 and 100,000 stored runs, the "get-projects"
// answer at 100,000, and a bare update of the store beside a whole-file stringify + write of the same record.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultConfig } from '../src/shared/config-defaults.js';
import type { AppConfig, PipelineAssignment, Project } from '../src/shared/types/config.js';
import type { RunRecord } from '../src/shared/types/runs.js';
import { serializeConfig } from '../src/main/config/store.js';
import { createCore } from '../src/main/core/create-core.js';
import { createTestPlatform } from '../src/main/platform/test-platform.testing.js';
import { assignmentEdit } from '../src/ui/lib/run-records.js';
import type { Benchmark } from './types.js';

const silent = { log: () => undefined, error: () => undefined };
const ROUNDS = 7;

function configWithRuns(total: number): AppConfig {
  const config = defaultConfig();
  const pipelines = Array.from({ length: 20 }, () => ({
    id: randomUUID(),
    templateId: '',
    enabled: true,
    runs: [] as RunRecord[],
    nameOverride: 'Nightly',
  }));
  for (let i = 0; i < total; i += 1) {
    const pipeline = pipelines[i % pipelines.length];
    pipeline.runs.push({
      id: randomUUID(),
      pipelineId: pipeline.id,
      startedAt: '2026-12-01T10:00:00.000Z',
      completedAt: '2026-12-01T10:05:00.000Z',
      status: 'success',
      durationMs: 300_000,
      summary: 'Checked the board and finished the open tasks.',
      error: null,
    });
  }
  config.projects.push({ id: randomUUID(), name: 'Shop', folder: '/tmp', pipelines });
  return config;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

async function measure(total: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-config-'));
  const platform = createTestPlatform();
  const core = createCore({ platform, dataDir: dir, boardBaseUrl: 'http://127.0.0.1:9', logger: silent });
  try {
    fs.writeFileSync(core.store.getConfigPath(), serializeConfig(configWithRuns(total)));
    core.store.loadConfig();
    core.registerCommandChannels();
    const bytes = fs.statSync(core.store.getConfigPath()).size;

    let answerBytes = 0;
    const listing = await timeIt(async () => {
      answerBytes = JSON.stringify(await platform.invoke('get-projects')).length;
    });
    // The Enabled switch of a pipeline as the window sends it: the assignment it shows, without runs.
    const [project] = (await platform.invoke('get-projects')) as Project[];
    const shown = project.pipelines[0] as PipelineAssignment;
    let enabled = shown.enabled;
    let sentBytes = 0;
    const edit = await timeIt(async () => {
      enabled = !enabled;
      const args = [project.id, assignmentEdit({ ...shown, enabled })];
      sentBytes = JSON.stringify(args).length;
      await platform.invoke('save-pipeline', ...args);
    });

    const update = await timeIt(() => {
      core.store.updateConfig((draft) => {
        draft.settings.defaultTimeout += 1;
      });
      return core.store.whenStored();
    });
    const bare = await timeIt(() =>
      fs.writeFileSync(path.join(dir, 'bare.json'), JSON.stringify(core.store.getConfig(), null, 2)),
    );
    console.log(`${total.toLocaleString('en')} stored runs (config.json ${(bytes / 1e6).toFixed(1)} MB):`);
    console.log(`  edit sent                   ${kb(sentBytes)}, ${edit.toFixed(1)} ms until stored`);
    console.log(`  "get-projects" answer       ${kb(answerBytes)}, ${listing.toFixed(1)} ms`);
    console.log(
      `  updateConfig until stored   ${update.toFixed(1)} ms, bare stringify+writeFileSync ${bare.toFixed(1)} ms, ` +
        `ratio ${(update / bare).toFixed(2)}`,
    );
  } finally {
    core.store.flushSync();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const configSaveBenchmark: Benchmark = {
  name: 'config save',
  async run() {
    for (const total of [0, 100_000]) await measure(total);
  },
};
