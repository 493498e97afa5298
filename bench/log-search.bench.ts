// Log search over 1 GB of stored run logs, against `grep -ri` over the same files: throughput of each
// (both read from the page cache, each run once before timing), and the core's longest event-loop stall
// while its search runs on the worker thread.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { defaultConfig } from '../src/shared/config-defaults.js';
import type { LogSearchProgress } from '../src/shared/log-search.js';
import type { PipelineAssignment } from '../src/shared/types/config.js';
import type { RunRecord } from '../src/shared/types/runs.js';
import { createConfigStore } from '../src/main/config/store.js';
import { createLogSearches } from '../src/main/search/log-search.js';
import type { Benchmark } from './types.js';

const TOTAL_BYTES = 1024 ** 3;
const LOG_BYTES = 200 * 1024;
const RUNS_PER_PIPELINE = 100;
/** One line in this many holds the word searched for. */
const RARE_EVERY = 20_000;
const WORD = 'Zephyrquirk';
const QUERY = WORD.toLowerCase();

const run = promisify(execFile);

const json = (event: unknown) => `${JSON.stringify(event)}\n`;
const LINES = [
  (i: number) =>
    json({
      type: 'assistant',
      message: { content: [{ type: 'text', text: `Looking at task SHOP-${i} and its comments.` }] },
    }),
  (i: number) =>
    json({
      type: 'user',
      message: { content: [{ type: 'tool_result', content: `line ${i}\n`.repeat(40) }] },
    }),
  (i: number) =>
    json({ type: 'item.completed', item: { type: 'command_execution', command: `npm test -- ${i}` } }),
];

/** About `LOG_BYTES` of stream-json lines; every RARE_EVERY-th line carries the word. */
function logText(first: number): string {
  let text = '';
  for (let i = first; text.length < LOG_BYTES; i++) {
    text +=
      i % RARE_EVERY === 0 ? json({ type: 'result', result: `Blocked by ${WORD} ${i}` }) : LINES[i % 3](i);
  }
  return text;
}

function seed(dataDir: string): {
  store: ReturnType<typeof createConfigStore>;
  bytes: number;
  files: number;
} {
  const store = createConfigStore({ dataDir, logger: { log: () => {}, error: () => {} } });
  store.loadConfig();
  const config = defaultConfig();
  const pipelines: PipelineAssignment[] = [];
  let bytes = 0;
  let files = 0;
  let lines = 0;
  while (bytes < TOTAL_BYTES) {
    const runs: RunRecord[] = [];
    for (let r = 0; r < RUNS_PER_PIPELINE && bytes < TOTAL_BYTES; r++) {
      const id = randomUUID();
      const text = logText(lines);
      lines += text.split('\n').length - 1;
      store.writeRunLog(id, text);
      bytes += Buffer.byteLength(text);
      files++;
      runs.push({
        id,
        pipelineId: '',
        startedAt: new Date(Date.UTC(2026, 0, 1) + files * 60_000).toISOString(),
        completedAt: null,
        status: 'success',
        durationMs: 1000,
        summary: '',
        error: null,
      });
    }
    const id = randomUUID();
    pipelines.push({
      id,
      templateId: '',
      enabled: false,
      runs: runs.map((r) => ({ ...r, pipelineId: id })),
      nameOverride: `P${pipelines.length}`,
    });
  }
  config.projects = [{ id: randomUUID(), name: 'Bench', folder: dataDir, pipelines }];
  store.saveConfig(config);
  return { store, bytes, files };
}

async function timeGrep(runsDir: string): Promise<{ ms: number; lines: number }> {
  const t0 = performance.now();
  const { stdout } = await run('grep', ['-ri', QUERY, runsDir], { maxBuffer: 64 * 1024 * 1024 });
  return { ms: performance.now() - t0, lines: stdout.split('\n').length - 1 };
}

async function timeSearch(
  store: ReturnType<typeof createConfigStore>,
): Promise<{ ms: number; hits: number; stallMs: number; truncated: boolean }> {
  let settle: (progress: LogSearchProgress) => void = () => {};
  const ended = new Promise<LogSearchProgress>((resolve) => (settle = resolve));
  let hits = 0;
  const searches = createLogSearches({
    store,
    events: {
      broadcast: (_channel, payload) => {
        const progress = payload as LogSearchProgress;
        hits += progress.hits.length;
        if (progress.done) settle(progress);
      },
    },
    logger: { log: () => {}, error: () => {} },
  });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = performance.now();
  searches.startLogSearch({ query: QUERY });
  const last = await ended;
  const ms = performance.now() - t0;
  delay.disable();
  return { ms, hits, stallMs: delay.max / 1e6, truncated: last.truncated };
}

export const logSearchBenchmark: Benchmark = {
  name: 'log search',
  async run() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-bench-search-'));
    try {
      const { store, bytes, files } = seed(dataDir);
      const runsDir = store.getRunsDir();
      // Warm-up: both read the files once, so both are timed on the page cache.
      await timeGrep(runsDir);
      await timeSearch(store);
      const grep = await timeGrep(runsDir);
      const ours = await timeSearch(store);
      const mbps = (ms: number) => `${(bytes / 1024 ** 2 / (ms / 1000)).toFixed(0)} MiB/s`;
      console.log(`${files} logs, ${(bytes / 1024 ** 3).toFixed(2)} GiB, query "${QUERY}"`);
      console.table({
        'grep -ri': { ms: Math.round(grep.ms), throughput: mbps(grep.ms), 'lines found': grep.lines },
        'log search (worker)': {
          ms: Math.round(ours.ms),
          throughput: mbps(ours.ms),
          'lines found': ours.hits,
        },
      });
      if (ours.truncated) console.log('(the search stopped at its hit limit)');
      console.log(`throughput log search / grep -ri: ${(grep.ms / ours.ms).toFixed(2)} (goal >= 0.5)`);
      console.log(`longest event-loop stall of the core during the search: ${ours.stallMs.toFixed(1)} ms`);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
