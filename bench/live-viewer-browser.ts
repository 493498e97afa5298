// The live log viewer in a real Chromium on hostile output, through the whole headless runtime: a CLI that
// writes one 8 MiB line, and one that writes 50 MiB of ordinary lines, each as fast as the pipe takes it,
// while the page follows the run in its log viewer. Measured: how long after the CLI's exit the page shows
// the run's last block (its lag behind the CLI), and the page's JavaScript heap (peak while sampling, and
// after a collection at the end).
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { defaultConfig } from '../src/shared/config-defaults.js';
import { ensureUiBuilt } from '../src/main/platform/ui-build.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const END_MARK = 'BENCH-END-OF-OUTPUT';
const HEAP_EVERY_MS = 200;
const RUN_LIMIT_MS = 180_000;

interface Scenario {
  name: string;
  /** What the bench CLI writes, chosen by the prompt. */
  prompt: string;
}

const SCENARIOS: Scenario[] = [
  { name: 'one 8 MiB line', prompt: 'longline' },
  { name: '50 MiB of lines', prompt: 'lines' },
];

/**
 * A stand-in for the claude CLI: waits for the page to be ready (a file in its folder), writes its output
 * as fast as the pipe takes it, notes the time of its last write and exits.
 */
const CLI_SOURCE = String.raw`#!/usr/bin/env node
const fs = require('node:fs');
const prompt = process.argv[process.argv.indexOf('-p') + 1] || '';
const json = (event) => JSON.stringify(event) + '\n';
function* output() {
  yield json({ type: 'system', subtype: 'init' });
  if (prompt.includes('longline')) {
    const content = 'x'.repeat(8 * 1024 * 1024);
    yield json({ type: 'user', message: { content: [{ type: 'tool_result', content }] } });
  } else {
    const lines = [
      json({ type: 'assistant', message: { content: [{ type: 'text', text: 'Looking at **SHOP-7** and its comments, then the failing test.' }] } }),
      json({ type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Bash', input: { command: 'npm test' } }] } }),
      json({ type: 'user', message: { content: [{ type: 'tool_result', content: 'ok '.repeat(300) }] } }),
    ];
    let written = 0;
    let batch = '';
    for (let i = 0; written < 50 * 1024 * 1024; i++) {
      batch += lines[i % 3];
      if (batch.length >= 64 * 1024) { written += batch.length; yield batch; batch = ''; }
    }
    if (batch) yield batch;
  }
  yield json({ type: 'result', result: '${END_MARK}' });
}
function waitForGo() {
  if (fs.existsSync('go')) return start();
  setTimeout(waitForGo, 20);
}
function start() {
  const pieces = output();
  const next = () => {
    for (let piece = pieces.next(); !piece.done; piece = pieces.next()) {
      if (!process.stdout.write(piece.value)) return void process.stdout.once('drain', next);
    }
    fs.writeFileSync('cli-ended', String(Date.now()));
    process.exit(0);
  };
  next();
}
waitForGo();
`;

interface Figures {
  lagMs: number;
  peakHeapMb: number;
  endHeapMb: number;
}

const mb = (bytes: number) => bytes / 1e6;

function waitFor<T>(check: () => T | undefined, what: string, limitMs = RUN_LIMIT_MS): Promise<T> {
  const until = Date.now() + limitMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (Date.now() > until) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(poll, 20);
    };
    poll();
  });
}

async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await session.detach();
  }
}

async function followOneRun(page: Page, folder: string, pipelineName: string): Promise<Figures> {
  await page.getByRole('button', { name: pipelineName, exact: true }).first().click();
  await page.getByRole('button', { name: 'Run Now' }).click();
  await page.getByRole('button', { name: 'View Log' }).click();
  await page.getByRole('dialog', { name: 'Run Log' }).waitFor();
  await page.evaluate((mark) => {
    const target = window as unknown as { benchEnd: number | null };
    target.benchEnd = null;
    const body = document.querySelector('[data-testid="log-body"]')!;
    new MutationObserver((_records, observer) => {
      if (target.benchEnd === null && body.textContent?.includes(mark)) {
        target.benchEnd = Date.now();
        observer.disconnect();
      }
    }).observe(body, { childList: true, subtree: true, characterData: true });
  }, END_MARK);

  const session = await page.context().newCDPSession(page);
  let peak = 0;
  let sampling = true;
  const sample = async () => {
    while (sampling) {
      const answer = await session.send('Runtime.getHeapUsage').catch(() => null);
      // A page that crashed answers no more.
      if (!answer) return;
      peak = Math.max(peak, answer.usedSize);
      await new Promise((resolve) => setTimeout(resolve, HEAP_EVERY_MS));
    }
  };
  const sampler = sample();
  fs.writeFileSync(path.join(folder, 'go'), '');
  const cliEnded = await waitFor(() => {
    const file = path.join(folder, 'cli-ended');
    return fs.existsSync(file) && fs.readFileSync(file, 'utf8') !== ''
      ? Number(fs.readFileSync(file, 'utf8'))
      : undefined;
  }, 'the CLI to end');
  const shownAt = await page.waitForFunction(
    () => (window as unknown as { benchEnd: number | null }).benchEnd,
    undefined,
    { timeout: RUN_LIMIT_MS, polling: 100 },
  );
  const lagMs = Number(await shownAt.jsonValue()) - cliEnded;
  sampling = false;
  await sampler;
  await session.send('HeapProfiler.collectGarbage');
  await session.detach();
  const endHeap = await heapUsed(page);
  await page.getByRole('button', { name: 'Close' }).click();
  fs.rmSync(path.join(folder, 'go'));
  fs.rmSync(path.join(folder, 'cli-ended'));
  return { lagMs, peakHeapMb: mb(peak), endHeapMb: mb(endHeap) };
}

/** Starts the headless runtime on a fresh data directory whose pipelines run the bench CLI. */
async function startRuntime(work: string) {
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'claude'), CLI_SOURCE, { mode: 0o755 });
  const folder = path.join(work, 'project');
  fs.mkdirSync(folder);
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const config = defaultConfig();
  config.projects = [
    {
      id: randomUUID(),
      name: 'Bench',
      folder,
      pipelines: SCENARIOS.map((scenario) => ({
        id: randomUUID(),
        templateId: '',
        enabled: false,
        runs: [],
        nameOverride: scenario.name,
        promptOverride: scenario.prompt,
        cliProviderOverride: 'claude',
        timeoutOverride: 10,
      })),
    },
  ];
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(config));
  // The runtime takes its search path from the login shell; this one keeps the bench CLI first.
  const loginShell = path.join(work, 'login-shell.sh');
  fs.writeFileSync(loginShell, '#!/bin/sh\nprintf %s "$PATH"\n', { mode: 0o755 });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main/cli.ts', '--headless', '--data-dir', dataDir, '--port', '0'],
    {
      cwd: ROOT,
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, SHELL: loginShell },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const url = await waitFor(
    () => /Open (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(printed)?.[1],
    'the runtime to start',
    60_000,
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGINT');
    });
  return { url, folder, stop };
}

export async function measureLiveViewer(): Promise<void> {
  await ensureUiBuilt(ROOT, { log: () => {}, error: console.error });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-bench-viewer-'));
  const runtime = await startRuntime(work);
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(runtime.url);
    const rows: Record<string, Record<string, string>> = {};
    for (const scenario of SCENARIOS) {
      const figures = await followOneRun(page, runtime.folder, scenario.name);
      rows[scenario.name] = {
        'lag behind the CLI': `${(figures.lagMs / 1000).toFixed(2)} s`,
        'peak heap': `${figures.peakHeapMb.toFixed(1)} MB`,
        'heap after GC': `${figures.endHeapMb.toFixed(1)} MB`,
      };
    }
    console.log(
      'live viewer in Chromium, following a run of the bench CLI (goal: lag <= 1 s, heap <= 64 MB)',
    );
    console.table(rows);
  } finally {
    await browser.close();
    await runtime.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
