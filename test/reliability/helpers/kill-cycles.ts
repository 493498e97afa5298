// Runs the save loop of save-loop.ts in child processes and kills each with SIGKILL a few milliseconds
// after it started saving. Workers run side by side, each on its own data directory, one child per cycle.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SaveMode = 'config' | 'log' | 'history';

const SCRIPT = fileURLToPath(new URL('./save-loop.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/** A child that never reports ready is broken, not slow. */
const READY_LIMIT_MS = 20_000;

/** What the killed child said last; `about`/`saved` are missing when it never got that far. */
export interface CycleReport {
  ready: number;
  about?: number;
  saved?: number;
  signal: NodeJS.Signals | null;
}

function lastValue(lines: string[], word: string): number | undefined {
  const values = lines.filter((line) => line.startsWith(`${word} `));
  return values.length === 0 ? undefined : Number(values[values.length - 1].slice(word.length + 1));
}

export function runKillCycle(mode: SaveMode, dataDir: string, runId: string): Promise<CycleReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, mode, dataDir, runId], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    let killArmed = false;
    const kill = () => child.kill('SIGKILL');
    const readyLimit = setTimeout(kill, READY_LIMIT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      text += piece;
      if (!killArmed && text.includes('\n')) {
        killArmed = true;
        clearTimeout(readyLimit);
        setTimeout(kill, 1 + Math.random() * 29);
      }
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(readyLimit);
      const lines = text.split('\n').filter((line) => line !== '');
      const ready = lastValue(lines, 'ready');
      if (ready === undefined) {
        reject(new Error(`save loop never became ready (${signal ?? 'exited'})`));
        return;
      }
      resolve({ ready, about: lastValue(lines, 'about'), saved: lastValue(lines, 'saved'), signal });
    });
  });
}

/** The counters a file may hold after the kill: the one saved last, or the one whose save was cut short. */
export function allowedCounters({ ready, about, saved }: CycleReport): number[] {
  if (about === undefined) return [ready];
  return saved === about ? [about] : [about - 1, about];
}

export interface KillFigures {
  kills: number;
  /** Kills that landed between "about" and "saved", i.e. during a save. */
  duringSave: number;
  bytesChecked: number;
}

/**
 * Runs `total` cycles over `workers` data directories; `check` reads the directory after each kill and
 * returns the number of bytes it checked (it throws when the file is wrong).
 */
export async function runKillCycles(
  mode: SaveMode,
  total: number,
  workers: number,
  check: (dataDir: string, runId: string, report: CycleReport) => number,
): Promise<KillFigures> {
  const figures: KillFigures = { kills: 0, duringSave: 0, bytesChecked: 0 };
  let started = 0;
  async function worker(): Promise<void> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zarvo-crash-${mode}-`));
    const runId = crypto.randomUUID();
    try {
      while (started < total) {
        started += 1;
        const report = await runKillCycle(mode, dataDir, runId);
        figures.bytesChecked += check(dataDir, runId, report);
        if (report.signal === 'SIGKILL') figures.kills += 1;
        if (report.about !== undefined && report.saved !== report.about) figures.duringSave += 1;
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  await Promise.all(Array.from({ length: workers }, worker));
  return figures;
}

/** Side by side, but leaving room for the rest of the suite. */
export const crashWorkers = (): number => Math.max(2, Math.min(8, os.availableParallelism() - 2));
