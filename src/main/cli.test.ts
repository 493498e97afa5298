// `npm start` as a new user runs it: a real process on a temporary data directory, reached over the
// local bridge like a browser tab, stopped with a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockAddress } from './platform/instance-lock.js';
import { bridgeVerdict, connectToBridge, type BridgeClient } from './platform/headless/headless.testing.js';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));
// The first start may build the UI.
const START_TIMEOUT_MS = 180_000;

interface Started {
  child: ChildProcess;
  output(): string;
  /** Resolves with the first match of the pattern in standard output. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once every process of the start has let go of its output (they have all ended). */
  closed: Promise<void>;
}

function start(command: string, args: string[], { detached = false } = {}): Started {
  const child = spawn(command, args, { cwd: appRoot, detached, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const watchers: (() => void)[] = [];
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    watchers.forEach((watch) => watch());
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const ended = (stream: NodeJS.ReadableStream) =>
    new Promise<void>((resolve) => stream.once('end', resolve));
  const closed = Promise.all([ended(child.stdout!), ended(child.stderr!)]).then(() => {});
  return {
    child,
    output: () => output,
    exited,
    closed,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const watch = () => {
          const match = output.match(pattern);
          if (match) resolve(match);
        };
        watchers.push(watch);
        void closed.then(() => reject(new Error(`ended before ${pattern}:\n${output}`)));
        watch();
      }),
  };
}

/** `node scripts/start.mjs --headless` on the test's data directory. */
const startHeadless = (...args: string[]) =>
  start(process.execPath, ['scripts/start.mjs', '--headless', '--data-dir', dataDir, ...args]);

const ADDRESS = /Open http:\/\/127\.0\.0\.1:(\d+)\/#token=([\w-]+)/;

let dataDir: string;
const running: Started[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-cli-'));
});

afterEach(() => {
  for (const started of running.splice(0)) {
    if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill('SIGKILL');
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Each start passes --headless: without it a start first fetches and tries Electron's binary, which
// the desktop check's own tests cover.
describe('npm start without Electron', () => {
  it(
    'serves the window on the local bridge, hands a second start over and stops on SIGTERM',
    async () => {
      const first = start(
        'npm',
        ['start', '--silent', '--', '--headless', '--data-dir', dataDir, '--port', '0'],
        {
          detached: true,
        },
      );
      running.push(first);
      const [, port, token] = await first.waitFor(ADDRESS);
      const origin = `http://127.0.0.1:${port}`;

      expect(await bridgeVerdict(port!, { token: 'not-the-token', origin })).toBe('out-of-date');
      const refused = [
        { token, origin: 'https://attacker.example' },
        { token, origin: undefined },
        { token, origin: 'http://attacker.example', host: `attacker.example:${port}` },
        { token, origin, path: '/other' },
      ];
      for (const options of refused) expect(await connectToBridge(port!, options)).toBe('refused');

      const page = (await connectToBridge(port!, {
        code: token,
        origin: `http://localhost:${port}`,
        host: `localhost:${port}`,
      })) as BridgeClient;
      expect(await page.invoke('get-settings')).toMatchObject({
        type: 'result',
        value: { cliProvider: 'claude', maxConcurrentRuns: 3 },
      });
      await page.invoke('pause-all');
      expect(await page.next('event', 'scheduler-status')).toMatchObject({ payload: [{ paused: true }] });

      const link = 'kembrel-zarvo://callback?data=eyJzdGF0ZSI6IngifQ';
      const second = start('npm', ['start', '--silent', '--', '--headless', '--data-dir', dataDir, link]);
      running.push(second);
      expect(await second.exited).toEqual({ code: 0, signal: null });
      await first.waitFor(
        /\[main\] found deep link in args: kembrel-zarvo:\/\/callback\?data=eyJzdGF0ZSI6IngifQ/,
      );
      // The second start tells where the running one's window is, with a code not spent yet.
      const [, shownPort, shownCode] = second.output().match(ADDRESS) ?? [];
      expect(shownPort).toBe(port);
      expect(shownCode).not.toBe(token);

      process.kill(-first.child.pid!, 'SIGTERM');
      // npm raises the signal on itself again once its script has ended.
      expect(await first.exited).toEqual({ code: null, signal: 'SIGTERM' });
      await first.closed;
      expect(first.output()).toMatch(/\[auto-poller\] Stopped[\s\S]*\[main\] Stopped\n$/);
      expect(fs.existsSync(lockAddress(dataDir))).toBe(false);
      expect(await connectToBridge(port!, { token, origin })).toBe('refused');
    },
    START_TIMEOUT_MS,
  );

  it(
    'exits with code 0 on Ctrl-C',
    async () => {
      const started = startHeadless('--port', '0');
      running.push(started);
      await started.waitFor(ADDRESS);
      started.child.kill('SIGINT');
      expect(await started.exited).toEqual({ code: 0, signal: null });
      expect(started.output()).toMatch(/\[main\] Stopped\n$/);
    },
    START_TIMEOUT_MS,
  );
});

describe('the address', () => {
  it(
    'holds a new one-time code at every start, over a session kept for the owner only until --new-token',
    async () => {
      const tokenFile = path.join(dataDir, 'bridge-token');
      const startOnce = async (more: string[], sessions: () => string[]) => {
        const started = startHeadless(...more);
        running.push(started);
        const [, port, code] = await started.waitFor(ADDRESS);
        const origin = `http://127.0.0.1:${port}`;
        const verdicts = [];
        for (const token of sessions()) verdicts.push(await bridgeVerdict(port!, { token, origin }));
        started.child.kill('SIGTERM');
        await started.exited;
        return { port: port!, code, session: fs.readFileSync(tokenFile, 'utf8').trim(), verdicts };
      };
      const first = await startOnce(['--port', '0'], () => [fs.readFileSync(tokenFile, 'utf8').trim()]);
      expect(first.verdicts).toEqual(['accepted']);
      expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
      const again = await startOnce(['--port', first.port], () => [first.session]);
      expect(again).toMatchObject({ port: first.port, session: first.session, verdicts: ['accepted'] });
      expect(again.code).not.toBe(first.code);

      const renewed = await startOnce(['--port', first.port, '--new-token'], () => [first.session]);
      expect(renewed.session).not.toBe(first.session);
      expect(renewed.verdicts).toEqual(['out-of-date']);
    },
    START_TIMEOUT_MS,
  );

  it(
    'on a port in use, says so in one line and exits with 1',
    async () => {
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const { port } = taken.address() as net.AddressInfo;
      try {
        const started = startHeadless('--port', String(port));
        running.push(started);
        expect((await started.exited).code).toBe(1);
        expect(started.output()).toContain(`Port ${port} is in use: start with --port 0 or --port <n>\n`);
        expect(started.output()).not.toMatch(/^\s+at /m);
      } finally {
        await new Promise((resolve) => taken.close(resolve));
      }
    },
    START_TIMEOUT_MS,
  );
});

describe('the command line', () => {
  it.each([
    { args: ['--version'], code: 0, says: /^kembrel Zarvo \d+\.\d+\.\d+/ },
    { args: ['--help'], code: 0, says: /--data-dir <dir>[\s\S]*--board-url <url>[\s\S]*--port <port>/ },
    { args: ['--port', '70000'], code: 2, says: /--port must be a number from 0 to 65535, not "70000"/ },
    { args: ['--board-url', 'file:///etc'], code: 2, says: /--board-url must be an http or https address/ },
    { args: ['--colour'], code: 2, says: /Unknown option '--colour'/ },
  ])('$args exits with $code', async ({ args, code, says }) => {
    const started = start(process.execPath, ['scripts/start.mjs', ...args]);
    running.push(started);
    expect((await started.exited).code).toBe(code);
    expect(started.output()).toMatch(says);
  });
});
