// The search itself, on worker threads so the core's event loop never waits for the disk or the scan: each
// batch of logs the core hands over is read in order, and what it holds is answered as one result.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { findLinesInLog } from './find-lines.js';
import type { BatchResult, SearchBatch, SearchSetup } from './worker-protocol.js';

const { terms, maxHitsPerRun } = workerData as SearchSetup;

parentPort!.on('message', ({ first, files }: SearchBatch) => {
  const result: BatchResult = { first, found: [] };
  files.forEach((file, offset) => {
    let bytes = Buffer.alloc(0);
    try {
      bytes = fs.readFileSync(file);
    } catch {
      // A log removed since the search began (or never written) holds nothing to find.
    }
    const matches = findLinesInLog(bytes, terms, maxHitsPerRun);
    if (matches.length > 0) result.found.push({ index: first + offset, matches });
  });
  parentPort!.postMessage(result);
});
