// When a start rebuilds the UI: an output older than any of its sources, a folder's files or a single file
// such as the build's settings, is out of date.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isOutdated } from './ui-build.js';

let root: string;
const at = (file: string, seconds: number) => {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, file);
  fs.utimesSync(full, seconds, seconds);
  return full;
};

beforeEach(() => (root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-ui-build-'))));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('an output of the UI build', () => {
  it.each([
    { case: 'newer than every source', changed: 100, outdated: false },
    { case: 'older than the settings file', changed: 300, outdated: true },
  ])('$case: out of date $outdated', ({ changed, outdated }) => {
    at('src/ui/App.tsx', 100);
    at('src/ui/deep/View.tsx', 150);
    const output = at('dist/ui/index.html', 200);
    const settings = at('vite.config.ts', changed);
    expect(isOutdated(output, [path.join(root, 'src/ui'), settings])).toBe(outdated);
  });

  it('is out of date when a file deep in a source folder changed after it, or when it is missing', () => {
    const output = at('dist/ui/index.html', 200);
    const sources = [path.join(root, 'src/ui'), path.join(root, 'no-such-file.json')];
    at('src/ui/deep/View.tsx', 250);
    expect(isOutdated(output, sources)).toBe(true);
    expect(isOutdated(path.join(root, 'dist/ui/missing.html'), sources)).toBe(true);
  });
});
