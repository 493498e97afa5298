// What the core holds must not grow with the run history: after garbage collection, 10,000 more stored runs
// (with configuration saves and project lists between them) leave the heap and the buffers where they were.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('./helpers/memory-loop.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MB = 1024 * 1024;

let dataDir: string | undefined;
afterEach(() => {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

describe('memory over a growing run history', () => {
  it('stays flat: 10,000 runs add at most 10 MB of heap and buffers after GC', () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-memory-'));
    const output = execFileSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', SCRIPT, dataDir, '1000', '10000'],
      { cwd: REPO_ROOT, encoding: 'utf8' },
    );
    const { before, after, runs } = JSON.parse(output) as { before: number; after: number; runs: number };
    expect(runs).toBe(11_000);
    expect(after - before).toBeLessThanOrEqual(10 * MB);
  }, 120_000);
});
