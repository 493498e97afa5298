// Starts the headless runtime with the fake agent CLIs and the fake board service, and opens its page in a
// real Chromium: in desktop mode through the local bridge's token address, or in remote mode through the
// password-protected remote access server.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcrypt';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { defaultConfig } from '../../src/shared/config-defaults.js';
import type { AppConfig } from '../../src/shared/types/config.js';
import { storedConfigWithRuns } from '../../src/main/config/history.testing.js';
import { envWithFakeClis } from '../fixtures/fake-cli.js';
import { startFakeBoard } from '../fixtures/fake-board.js';
import type { FakeBoardOptions } from '../fixtures/fake-board.js';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const RESULTS_DIR = path.join(ROOT, 'test-results');

const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;
const READY_LINE = /Open (http:\/\/127\.0\.0\.1:(\d+)\/#token=\S+)/;

type FakeBoard = Awaited<ReturnType<typeof startFakeBoard>>;

export interface ZarvoOptions {
  /** Turns the remote access server on with this password (stored as its hash) before the start. */
  remotePassword?: string;
  /** Remote access as installed: HTTPS with the certificate the runtime makes. Otherwise plain HTTP. */
  remoteOverHttps?: boolean;
  /** Changes the configuration the runtime starts with. */
  configure?: (config: AppConfig) => void;
  board?: FakeBoardOptions;
  /** Starts this entry point instead of the application's own, with these further arguments. */
  entry?: { script: string; args: string[] };
}

export interface RunningZarvo {
  /** The local bridge's address this start printed first, with its one-time code. */
  desktopUrl: string;
  /**
   * An address whose code no page was given yet: the one printed last, once the page before has spent the
   * one it had (each spent code makes the runtime print a fresh address).
   */
  freshDesktopUrl(): Promise<string>;
  /** The remote access server's address, when it was turned on. */
  remoteUrl: string | null;
  dataDir: string;
  board: FakeBoard;
  /** The runtime's process, for tests that signal it or close its output. */
  child: ChildProcess;
  /** What the runtime printed so far. */
  output(): string;
  /** The configuration file as the runtime last wrote it. */
  storedConfig(): AppConfig;
  /** Ends the runtime's process and leaves its data directory; `start` brings it back. */
  halt(): Promise<void>;
  /**
   * Starts the runtime again on the same data directory and port (after `halt`), with further arguments
   * such as "--new-token"; `desktopUrl` is then the address this start printed.
   */
  start(...args: string[]): Promise<void>;
  stop(): Promise<void>;
}

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const WAIT_LIMIT_MS = 30_000;

/** Resolves once `check` answers something other than undefined; fails after a bounded real wait. */
export async function until<T>(check: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const tempDir = (prefix: string): string =>
  fs.mkdtempSync(path.join(os.tmpdir(), `zarvo-e2e-${prefix}-`));

function waitForReady(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`The runtime did not start:\n${output()}`)),
      START_LIMIT_MS,
    );
    const check = () => {
      const match = READY_LINE.exec(output());
      if (match) finish(null, match[1]);
    };
    const exited = (code: number | null) =>
      finish(new Error(`The runtime exited with ${code}:\n${output()}`));
    function finish(error: Error | null, url?: string) {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.off('exit', exited);
      if (error) reject(error);
      else resolve(url!);
    }
    child.stdout?.on('data', check);
    child.on('exit', exited);
  });
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => signalGroup(child, 'SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(kill);
      // Whatever the runtime left in its group (a CLI it was still running) goes too.
      signalGroup(child, 'SIGKILL');
      resolve();
    });
    signalGroup(child, 'SIGTERM');
  });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // The group is gone already.
  }
}

export async function startZarvo(options: ZarvoOptions = {}): Promise<RunningZarvo> {
  const dataDir = tempDir('data');
  const board = await startFakeBoard(options.board);
  const config = defaultConfig();
  let remoteUrl: string | null = null;
  if (options.remotePassword !== undefined) {
    const port = await freePort();
    const https = options.remoteOverHttps === true;
    config.settings.remoteAccess = {
      enabled: true,
      port,
      password: await bcrypt.hash(options.remotePassword, 10),
      ...(!https && { allowUnencrypted: true }),
    };
    remoteUrl = `${https ? 'https' : 'http'}://127.0.0.1:${port}/`;
  }
  options.configure?.(config);
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(config, null, 2));
  // The runtime takes its search path from the login shell, whose start-up files would drop the fake CLIs.
  const loginShell = path.join(dataDir, 'login-shell.sh');
  fs.writeFileSync(loginShell, '#!/bin/sh\nprintf %s "$PATH"\n', { mode: 0o755 });

  let printed = '';
  const collect = (chunk: Buffer) => (printed += chunk.toString('utf8'));
  const output = () => printed;
  const launch = (port: string, more: string[]) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        options.entry?.script ?? 'src/main/cli.ts',
        ...(options.entry?.args ?? []),
        '--headless',
        '--data-dir',
        dataDir,
        '--port',
        port,
        '--board-url',
        board.url,
        ...more,
      ],
      {
        cwd: ROOT,
        env: envWithFakeClis({ SHELL: loginShell }),
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    return child;
  };

  const handedOut = new Set<string>();
  const running: RunningZarvo = {
    desktopUrl: '',
    async freshDesktopUrl() {
      const givenUpAt = Date.now() + START_LIMIT_MS;
      for (;;) {
        const latest = [...output().matchAll(new RegExp(READY_LINE.source, 'g'))].at(-1)?.[1];
        if (latest !== undefined && !handedOut.has(latest)) {
          handedOut.add(latest);
          return latest;
        }
        if (Date.now() > givenUpAt) throw new Error(`No fresh address was printed:\n${output()}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    remoteUrl,
    dataDir,
    board,
    child: launch('0', []),
    output,
    storedConfig: () => storedConfigWithRuns(dataDir),
    halt: () => stopGroup(running.child),
    async start(...more) {
      printed = '';
      running.child = launch(new URL(running.desktopUrl).port, more);
      running.desktopUrl = await waitForReady(running.child, output);
    },
    async stop() {
      await stopGroup(running.child);
      await board.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    running.desktopUrl = await waitForReady(running.child, output);
    return running;
  } catch (error) {
    await running.stop();
    throw error;
  }
}

function chromiumPath(): string {
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export function openBrowser(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface Viewport {
  width: number;
  height: number;
}

export const DESKTOP_VIEWPORT: Viewport = { width: 1280, height: 860 };
/** Under 40rem: the sidebar hides behind the menu button. */
export const NARROW_VIEWPORT: Viewport = { width: 390, height: 780 };

/** Collects the page's own errors, so a test can say none happened. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

export interface OpenedPage {
  page: Page;
  errors: string[];
}

/** The local bridge's page: the UI in desktop mode. */
export async function openDesktop(
  browser: Browser,
  zarvo: RunningZarvo,
  viewport = DESKTOP_VIEWPORT,
): Promise<OpenedPage> {
  const page = await browser.newPage({ viewport });
  const errors = watchErrors(page);
  await page.goto(await zarvo.freshDesktopUrl());
  return { page, errors };
}

/** The remote access server's page with the password sent as HTTP Basic credentials. */
export async function openRemote(
  browser: Browser,
  zarvo: RunningZarvo,
  password: string,
  viewport = DESKTOP_VIEWPORT,
): Promise<OpenedPage> {
  if (!zarvo.remoteUrl) throw new Error('The runtime was started without remote access');
  // A certificate made by the runtime is no authority's: the test compares its fingerprint instead.
  const context = await browser.newContext({
    viewport,
    httpCredentials: { username: 'zarvo', password },
    ignoreHTTPSErrors: zarvo.remoteUrl.startsWith('https:'),
  });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(zarvo.remoteUrl);
  return { page, errors };
}

/** Saves a picture of the page to test-results/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name}.png`);
  // Finite animations and transitions are run to their end, so the picture shows where they settle.
  await page.screenshot({ path: file, fullPage: false, animations: 'disabled' });
  return file;
}

export interface BrowserSession {
  /** The file's one browser, open from the first test to the last. */
  readonly browser: Browser;
  /** Starts a runtime for the current test; it is stopped after the test. */
  start(options?: ZarvoOptions): Promise<RunningZarvo>;
  /** A fresh project folder, removed after the file's last test. */
  projectFolder(): string;
}

/** The set-up every browser test file shares, as vitest hooks of the calling file. */
export function browserSession(folderPrefix = 'project'): BrowserSession {
  let browser: Browser | undefined;
  let running: RunningZarvo | undefined;
  const folders: string[] = [];
  beforeAll(async () => {
    browser = await openBrowser();
  });
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });
  return {
    get browser() {
      if (!browser) throw new Error('The browser opens before the first test');
      return browser;
    },
    async start(options) {
      running = await startZarvo(options);
      return running;
    },
    projectFolder() {
      const folder = tempDir(folderPrefix);
      folders.push(folder);
      return folder;
    },
  };
}
