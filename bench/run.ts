// Entry of `npm run bench`. Add a benchmark by appending it to BENCHMARKS; `npm run bench -- <name>` runs
// only those whose name contains one of the given words.
import { configSaveBenchmark } from './config-save.bench.js';
import { executorBenchmark } from './executor.bench.js';
import { fleetBenchmark } from './fleet.bench.js';
import { gitWorktreeBenchmark } from './git-worktree.bench.js';
import { historyBenchmark } from './history.bench.js';
import { logSearchBenchmark } from './log-search.bench.js';
import { logViewerBenchmark } from './log-viewer.bench.js';
import { serverBenchmark } from './server.bench.js';
import type { Benchmark } from './types.js';

const BENCHMARKS: Benchmark[] = [
  executorBenchmark,
  logViewerBenchmark,
  logSearchBenchmark,
  serverBenchmark,
  gitWorktreeBenchmark,
  configSaveBenchmark,
  historyBenchmark,
  fleetBenchmark,
];

const filters = process.argv.slice(2);
const chosen = BENCHMARKS.filter(
  (benchmark) => filters.length === 0 || filters.some((word) => benchmark.name.includes(word)),
);

for (const benchmark of chosen) {
  console.log(`\n== ${benchmark.name}`);
  await benchmark.run();
}
