// The search itself, on worker threads so the core's event loop never waits for the disk or the scan: each
// batch of logs the core hands over is read in order, and what it holds is answered as one result.
import { parentPort, workerData } from 'node:worker_threads';
import { createLogScanner } from './find-lines.js';
import type { BatchResult, SearchBatch, SearchSetup } from './worker-protocol.js';

const { terms, maxHitsPerRun } = workerData as SearchSetup;
const scanner = createLogScanner(terms, maxHitsPerRun);

parentPort!.on('message', ({ first, files }: SearchBatch) => {
  const result: BatchResult = { first, found: [] };
  files.forEach((file, offset) => {
    // A log removed since the search began (or never written) holds nothing to find.
    const matches = scanner.scan(file);
    if (matches.length > 0) result.found.push({ index: first + offset, matches });
  });
  parentPort!.postMessage(result);
});
