// Many starts at once on a data directory whose holder crashed: exactly one of them serves, and every other
// one hands its command line to that one. Each start is a real process running the lock module compiled to
// plain JavaScript, so a round costs little more than starting Node twenty times.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { lockAddress } from './instance-lock.js';

const STARTS = 20;
const ROUNDS = 50;

// Each start loads the module, says so, and takes the lock when its standard input says go, so that the
// starts of a round reach the lock as nearly at once as the machine allows.
const START_SCRIPT = `
import { acquireInstanceLock } from './instance-lock.mjs';
process.stdout.write('ready\\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
process.stdin.destroy();
const lock = await acquireInstanceLock(process.argv[2], [String(process.pid)]);
if (lock.held) {
  lock.onSecondInstance(([pid]) => process.stdout.write('received ' + pid + '\\n'));
  process.stdout.write('serving\\n');
} else {
  process.stdout.write('handed\\n');
}
`;

let workDir: string;
let startScript: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-race-'));
  const source = fs.readFileSync(fileURLToPath(new URL('./instance-lock.ts', import.meta.url)), 'utf8');
  const compiled = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  fs.writeFileSync(path.join(workDir, 'instance-lock.mjs'), compiled.outputText);
  startScript = path.join(workDir, 'start.mjs');
  fs.writeFileSync(startScript, START_SCRIPT);
});

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(workDir, { recursive: true, force: true });
});

interface Start {
  child: ChildProcess;
  /** What it said after "ready": first "serving" or "handed", then the command lines it received. */
  lines: string[];
  ready: Promise<unknown>;
  outcome: Promise<string>;
  go(): void;
}

function start(dataDir: string): Start {
  const child = spawn(process.execPath, [startScript, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  let text = '';
  let said: (line: string) => void = () => {};
  const ready = new Promise((resolve) => (said = resolve));
  const outcome = new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      const complete = text.split('\n');
      text = complete.pop()!;
      for (const line of complete) {
        if (line === 'ready') said(line);
        else lines.push(line);
      }
      if (lines.length > 0) resolve(lines[0]);
    });
    // 'close', not 'exit': a start that says its word and exits at once may exit before its output is read.
    child.on('close', (code) => reject(new Error(`a start exited with ${code} before it said anything`)));
  });
  return { child, lines, ready, outcome, go: () => child.stdin!.write('go\n') };
}

const exited = (child: ChildProcess): Promise<unknown> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', resolve));

/** The state a crashed holder leaves: its lock file and its socket, both with nobody behind them. */
async function crashHolder(dataDir: string): Promise<void> {
  const holder = start(dataDir);
  await holder.ready;
  holder.go();
  expect(await holder.outcome).toBe('serving');
  holder.child.kill('SIGKILL');
  await exited(holder.child);
}

it.skipIf(process.platform === 'win32')(
  `lets exactly one of ${STARTS} simultaneous starts serve on a crashed holder's lock, ${ROUNDS} times`,
  async () => {
    const dataDir = path.join(workDir, 'data');
    await crashHolder(dataDir);
    const outcomes: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      expect(fs.existsSync(lockAddress(dataDir))).toBe(true);
      const starts = Array.from({ length: STARTS }, () => start(dataDir));
      await Promise.all(starts.map((s) => s.ready));
      for (const s of starts) s.go();
      const results = await Promise.all(starts.map((s) => s.outcome));
      const servers = starts.filter((_s, index) => results[index] === 'serving');
      outcomes.push(`${servers.length} serving`);
      if (servers.length !== 1) break;
      const [server] = servers;
      const others = starts.filter((s) => s !== server);
      await Promise.all(others.map((s) => exited(s.child)));
      // Every command line reached the one that serves.
      await new Promise<void>((resolve) => {
        const check = () => (server.lines.length === STARTS ? resolve() : setTimeout(check, 5));
        check();
      });
      expect(server.lines.slice(1).sort()).toEqual(others.map((s) => `received ${s.child.pid}`).sort());
      // It crashes in turn, leaving the next round a stale lock file and socket.
      server.child.kill('SIGKILL');
      await exited(server.child);
    }
    expect(outcomes).toEqual(Array.from({ length: ROUNDS }, () => '1 serving'));
  },
  240_000,
);
