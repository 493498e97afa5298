// A run's own worktree on a 10,000-file repository: create + finish (nothing changed, so the worktree and its
// branch go again) per run, side by side with a bare `git worktree add` + `git worktree remove`.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { collectRunChanges } from '../src/main/git/changes.js';
import { createRunWorktree } from '../src/main/git/create-worktree.js';
import { finishRunWorktree } from '../src/main/git/remove-worktree.js';
import type { Benchmark } from './types.js';

const FILES = 10_000;
const FILES_PER_FOLDER = 100;
const ROUNDS = 9;
const CHANGED_FILES = 10;

const run = promisify(execFile);
const git = (cwd: string, ...args: string[]) => run('git', args, { cwd, maxBuffer: 64 * 1024 * 1024 });

async function generateRepository(dir: string): Promise<void> {
  await git(dir, 'init', '-q', '-b', 'main');
  for (let i = 0; i < FILES; i += 1) {
    const folder = path.join(dir, 'src', `module-${Math.floor(i / FILES_PER_FOLDER)}`);
    if (i % FILES_PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(
      path.join(folder, `file-${i}.ts`),
      `// Generated file ${i}\nexport const value${i} = ${i};\nexport function twice${i}(): number {\n  return value${i} * 2;\n}\n`,
    );
  }
  await git(dir, 'add', '-A');
  await git(
    dir,
    '-c',
    'user.name=Bench',
    '-c',
    'user.email=bench@example.com',
    'commit',
    '-q',
    '-m',
    'Generated',
  );
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number): string => `${value.toFixed(1)} ms`.padStart(10);

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

export const gitWorktreeBenchmark: Benchmark = {
  name: 'git worktree',
  async run() {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-worktree-')));
    const repo = path.join(dir, 'repo');
    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(repo);
    try {
      await generateRepository(repo);
      const ours = { create: [] as number[], finish: [] as number[] };
      const bare = { add: [] as number[], remove: [] as number[] };
      for (let round = 0; round < ROUNDS; round += 1) {
        const runId = randomUUID();
        const [created, createMs] = await timed(() =>
          createRunWorktree({
            repoFolder: repo,
            dataDir,
            runId,
            pipelineName: 'Bench',
            startedAt: Date.now(),
          }),
        );
        if (!created.ok) throw new Error(created.message);
        const [finished, finishMs] = await timed(() =>
          finishRunWorktree({ dataDir, runId, baseCommit: created.baseCommit, branch: created.branch }),
        );
        if (!finished.ok || !finished.removed) throw new Error('the unchanged worktree was not removed');
        ours.create.push(createMs);
        ours.finish.push(finishMs);

        const target = path.join(dir, 'bare', String(round));
        const [, addMs] = await timed(() =>
          git(repo, 'worktree', 'add', '-q', '-b', `bare/${round}`, target, 'HEAD'),
        );
        const [, removeMs] = await timed(() => git(repo, 'worktree', 'remove', target));
        bare.add.push(addMs);
        bare.remove.push(removeMs);
      }

      // A run that did something: the changes read when it ends, the worktree kept.
      const runId = randomUUID();
      const created = await createRunWorktree({
        repoFolder: repo,
        dataDir,
        runId,
        pipelineName: 'Bench',
        startedAt: 0,
      });
      if (!created.ok) throw new Error(created.message);
      for (let i = 0; i < CHANGED_FILES; i += 1) {
        fs.appendFileSync(
          path.join(created.worktree, 'src', `module-${i}`, `file-${i * FILES_PER_FOLDER}.ts`),
          '// edited\n',
        );
        fs.writeFileSync(path.join(created.worktree, `new-${i}.ts`), `export const added = ${i};\n`);
      }
      const collect: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const [changes, collectMs] = await timed(() =>
          collectRunChanges({ folder: created.worktree, baseCommit: created.baseCommit }),
        );
        if (!changes.ok || changes.filesChanged !== 2 * CHANGED_FILES) throw new Error('unexpected changes');
        collect.push(collectMs);
      }

      const oursTotal = median(ours.create.map((create, i) => create + ours.finish[i]));
      const bareTotal = median(bare.add.map((add, i) => add + bare.remove[i]));
      console.log(`per run on a ${FILES.toLocaleString('en')}-file repository, median of ${ROUNDS}:`);
      console.log(`  createRunWorktree                ${ms(median(ours.create))}`);
      console.log(
        `  finishRunWorktree (unchanged)    ${ms(median(ours.finish))}  (reads changes, removes tree + branch)`,
      );
      console.log(`  git worktree add -b              ${ms(median(bare.add))}`);
      console.log(`  git worktree remove              ${ms(median(bare.remove))}`);
      console.log(`  create + finish                  ${ms(oursTotal)}`);
      console.log(`  bare add + remove                ${ms(bareTotal)}`);
      console.log(`  ratio ours / bare                ${(oursTotal / bareTotal).toFixed(2)}`);
      console.log(
        `  collectRunChanges, ${2 * CHANGED_FILES} files    ${ms(median(collect))}  (${CHANGED_FILES} edited, ${CHANGED_FILES} untracked)`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
