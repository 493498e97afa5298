// A whole core in a process of its own, for a test that floods it with connections: the headless platform
// with its local bridge, the remote access server with a password, and a pipeline that runs every hour, all
// on a clock that moves only when the test says so. The test starts it under a small file descriptor limit.
//
// argv: data directory, then the connection limits as JSON. Over IPC it reports
// {ready, remotePort, bridgeAddress} and answers {advance: ms} with {advanced}.
import bcrypt from 'bcrypt';
import fs from 'node:fs';
import path from 'node:path';
import type { ConnectionLimits } from '../../../src/main/control/server/connection-limits.js';
import { createCore } from '../../../src/main/core/create-core.js';
import type { Clock, TimerHandle } from '../../../src/main/ground/clock.js';
import { createHeadlessPlatform } from '../../../src/main/platform/headless/headless-platform.js';
import { acquireInstanceLock } from '../../../src/main/platform/instance-lock.js';
import { envWithFakeClis } from '../../fixtures/fake-cli.js';
import { manualTemplate } from '../../reliability/helpers/records.js';
import { FLOOD_PASSWORD, HOURLY_PIPELINE, type FloodedCoreMessage } from './flood-protocol.js';

const PROJECT = '5a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c02';
const TEMPLATE = '5a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c03';

interface Timer {
  at: number;
  every?: number;
  fn: () => void;
}

/** Timers fire in time order while `advance` moves the clock, and never on their own. */
function steppedClock(start: number): Clock & { advance(ms: number): void } {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), every, fn });
    return id as unknown as TimerHandle;
  };
  const remove = (handle: TimerHandle | undefined) => void timers.delete(handle as unknown as number);
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: remove,
    clearInterval: remove,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const [id, due] = [...timers].reduce<[number, Timer] | [undefined, undefined]>(
          (earliest, entry) => (earliest[1] === undefined || entry[1].at < earliest[1].at ? entry : earliest),
          [undefined, undefined],
        );
        if (due === undefined || due.at > end) break;
        now = due.at;
        if (due.every === undefined) timers.delete(id);
        else due.at += due.every;
        due.fn();
      }
      now = end;
    },
  };
}

async function main(): Promise<void> {
  const [dataDir, limitsJson] = process.argv.slice(2) as [string, string];
  const uiDir = path.join(dataDir, 'ui');
  const projectFolder = path.join(dataDir, 'project');
  fs.mkdirSync(uiDir, { recursive: true });
  fs.mkdirSync(projectFolder, { recursive: true });
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');

  const logger = { log: () => {}, error: (line: string) => void process.stderr.write(`${line}\n`) };
  const clock = steppedClock(Date.UTC(2026, 0, 5, 9));
  let bridgeAddress = '';
  const platform = createHeadlessPlatform({
    lock: await acquireInstanceLock(dataDir, []),
    uiDir,
    port: 0,
    pageScript: '',
    boardBaseUrl: 'http://127.0.0.1:9',
    appPath: dataDir,
    logger,
    announce: (address) => void (bridgeAddress = address),
    onQuit: () => process.exit(0),
  });
  const core = createCore({
    platform,
    dataDir,
    boardBaseUrl: 'http://127.0.0.1:9',
    clock,
    logger,
    env: envWithFakeClis(),
    uiDir,
    remoteServer: { host: '127.0.0.1', port: 0, limits: JSON.parse(limitsJson) as Partial<ConnectionLimits> },
  });
  core.store.loadConfig();
  core.store.updateConfig((draft) => {
    draft.settings.remoteAccess = {
      enabled: true,
      port: 0,
      password: bcrypt.hashSync(FLOOD_PASSWORD, 4),
      allowUnencrypted: true,
    };
    draft.pipelineTemplates = [
      manualTemplate({
        id: TEMPLATE,
        name: 'Hourly',
        prompt: 'Look at the board.',
        schedule: { mode: 'interval', intervalMinutes: 60, offsetMinutes: 0, activeWindow: null },
      }),
    ];
    draft.projects = [
      {
        id: PROJECT,
        name: 'Web',
        folder: projectFolder,
        pipelines: [{ id: HOURLY_PIPELINE, templateId: TEMPLATE, enabled: true, runs: [] }],
      },
    ];
  });
  core.registerCommandChannels();
  platform.servePickerCallback((query) => core.picker.handlePickerCallback(query));
  core.scheduler.startScheduler();
  const { server } = core;
  await server.startServer();
  await platform.app.whenReady();

  const report = (message: FloodedCoreMessage) => process.send?.(message);
  process.on('message', (message: { advance?: number }) => {
    if (message.advance === undefined) return;
    clock.advance(message.advance);
    report({ advanced: clock.now() });
  });
  process.on('disconnect', () => {
    core.executor.killAllRunning();
    void server.stopServer().then(() => platform.app.quit());
  });
  report({ ready: true, remotePort: server.address()!.port, bridgeAddress });
}

await main();
