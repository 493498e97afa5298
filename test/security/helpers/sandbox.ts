// A throw-away tree around a core's folders, with decoy files at every level a "../" could reach, and
// snapshots of it: whatever a hostile request did outside the data directory shows as a difference.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isUuid } from '../../../src/shared/ids.js';
import { HISTORY_FILES } from '../../../src/main/config/history-db.js';

export const DECOY_MARK = 'DECOY';
const DECOY_NAMES = ['x.log', 'config.json', 'config.json.log', 'passwd', 'passwd.log'];
const DEPTH = 3;

export interface Sandbox {
  root: string;
  /** The innermost folder: the core's folders are made here. */
  inner: string;
  /** Runs `make` with the system's temporary folder pointing at `inner`. */
  within<T>(make: () => Promise<T>): Promise<T>;
  remove(): void;
}

export function createSandbox(): Sandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-sandbox-'));
  const levels = Array.from({ length: DEPTH + 1 }, (_, depth) =>
    path.join(root, ...Array.from({ length: depth }, (_unused, at) => `level${at}`)),
  );
  for (const level of levels) {
    fs.mkdirSync(level, { recursive: true });
    for (const name of DECOY_NAMES) {
      fs.writeFileSync(path.join(level, name), `${DECOY_MARK} ${path.relative(root, level)}/${name}\n`);
    }
  }
  const inner = levels.at(-1)!;
  return {
    root,
    inner,
    async within(make) {
      const saved = process.env.TMPDIR;
      process.env.TMPDIR = inner;
      try {
        return await make();
      } finally {
        if (saved === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = saved;
      }
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** Every file and folder below `root` except `skipped`, with each file's content. */
export function snapshotOutside(root: string, skipped: string): Map<string, string> {
  const seen = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (full === skipped) continue;
      const relative = path.relative(root, full);
      if (entry.isDirectory()) {
        seen.set(relative, '<folder>');
        walk(full);
      } else {
        seen.set(relative, fs.readFileSync(full, 'utf8'));
      }
    }
  };
  walk(root);
  return seen;
}

/** The files of a folder that the data directory keeps per run: `<folder>/<uuid><suffix>`. */
const RUN_FILES: Record<string, string> = { runs: '.log', 'live-runs': '.json' };

const isKeptInDataDir = (relative: string): boolean => {
  if (['config.json', 'config.json.tmp', ...Object.keys(RUN_FILES), ...HISTORY_FILES].includes(relative))
    return true;
  const [folder, name, ...deeper] = relative.split(path.sep);
  const suffix = RUN_FILES[folder!];
  return (
    suffix !== undefined &&
    deeper.length === 0 &&
    name!.endsWith(suffix) &&
    isUuid(name!.slice(0, -suffix.length))
  );
};

/**
 * What the data directory holds beyond its configuration file, the logs of runs/<uuid>.log and the notes of
 * runs in progress, live-runs/<uuid>.json.
 */
export function strangersInDataDir(dataDir: string): string[] {
  return [...snapshotOutside(dataDir, '').keys()].filter((relative) => !isKeptInDataDir(relative));
}
