// What the core and a search worker say to each other.
import type { LineMatch } from './find-lines.js';

export interface SearchJob {
  /** Log files, newest run first. */
  files: string[];
  terms: string[];
  maxHits: number;
  maxHitsPerRun: number;
}

export interface SearchBatch {
  /** How many of the files have been read so far. */
  searched: number;
  /** The matches of the files read since the last batch, by their index in `files`. */
  found: { index: number; matches: LineMatch[] }[];
  done: boolean;
}
