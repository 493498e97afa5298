// The search itself, on a worker thread so the core's event loop never waits for the disk or the scan:
// reads the logs in the order given and reports what it found in batches, then a last batch marked done.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { findLines } from './find-lines.js';
import type { SearchBatch, SearchJob } from './worker-protocol.js';

const REPORT_EVERY_MS = 50;

function run({ files, terms, maxHits, maxHitsPerRun }: SearchJob): void {
  let batch: SearchBatch = { searched: 0, found: [], done: false };
  let hits = 0;
  let reportedAt = Date.now();
  const report = (done: boolean) => {
    parentPort!.postMessage({ ...batch, done } satisfies SearchBatch);
    batch = { searched: batch.searched, found: [], done: false };
    reportedAt = Date.now();
  };
  for (let index = 0; index < files.length && hits < maxHits; index++) {
    let text = '';
    try {
      text = fs.readFileSync(files[index], 'utf8');
    } catch {
      // A log removed since the search began (or never written) holds nothing to find.
    }
    const matches = findLines(text, terms, Math.min(maxHitsPerRun, maxHits - hits));
    hits += matches.length;
    batch.searched = index + 1;
    if (matches.length > 0) batch.found.push({ index, matches });
    if (Date.now() - reportedAt >= REPORT_EVERY_MS) report(false);
  }
  report(true);
}

run(workerData as SearchJob);
