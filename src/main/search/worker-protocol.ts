// What the core and a search worker say to each other: the core hands a worker one batch of log files at a
// time, and the worker answers each batch with what it found in it.
import type { LineMatch } from './find-lines.js';

/** Given once, when the worker starts. */
export interface SearchSetup {
  terms: string[];
  maxHitsPerRun: number;
}

export interface SearchBatch {
  /** Position of the batch's first file in the search's list. */
  first: number;
  files: string[];
}

export interface BatchResult {
  first: number;
  /** The matches of the batch's files, by their index in the search's list. */
  found: { index: number; matches: LineMatch[] }[];
}
