import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import { finishedRun, makeDataDir, removeDataDir, RUN_A, RUN_B } from './fixtures.testing.js';
import { storedRuns } from './history.testing.js';
import type { RenameFn } from './atomic-write.js';
import {
  createConfigStore,
  INTERRUPTED_RUN_ERROR,
  SAVE_RETRY_DELAYS_MS,
  type ConfigStoreOptions,
} from './store.js';

const NOW = Date.parse('2024-05-01T10:20:30.123Z');
const RUN_C = '9a7b3c1d-2e4f-4a6b-8c0d-1e2f3a4b5c6d';

let dataDir: string;
const logger = { log: vi.fn(), error: vi.fn() };

beforeEach(() => {
  dataDir = makeDataDir();
  logger.log.mockReset();
  logger.error.mockReset();
});
afterEach(() => removeDataDir(dataDir));

const makeStore = (extra: Partial<ConfigStoreOptions> = {}) =>
  createConfigStore({ dataDir, logger, clock: { now: () => NOW }, ...extra });
const configFile = () => path.join(dataDir, 'config.json');
const readConfigText = () => fs.readFileSync(configFile(), 'utf8');

const sampleConfig = (runs: RunRecord[] = [finishedRun(RUN_A)]): AppConfig => ({
  ...defaultConfig(),
  pipelineTemplates: [
    {
      id: 'tpl-1',
      name: 'Review',
      prompt: 'Review the open tasks',
      schedule: { mode: 'interval', intervalMinutes: 30, activeWindow: null },
      timeout: 30,
      botId: 'BOT_1',
      agentName: 'Rae',
      agentAvatar: 'bot-bot',
      agentModel: '',
      cliProvider: '',
    },
  ],
  projects: [
    {
      id: 'proj-1',
      name: 'Café é',
      folder: '/srv/cafe',
      pipelines: [{ id: 'pipe-1', templateId: 'tpl-1', enabled: true, runs }],
    },
  ],
});

describe('loading', () => {
  it('uses the defaults without a file and writes nothing until the first save', async () => {
    const missingDir = path.join(dataDir, 'not-yet');
    const store = createConfigStore({ dataDir: missingDir, logger });
    expect(store.loadConfig()).toEqual(defaultConfig());
    expect(fs.existsSync(missingDir)).toBe(false);

    await store.commitConfig((draft) => {
      draft.settings.defaultModel = 'm';
    });
    expect(
      JSON.parse(fs.readFileSync(path.join(missingDir, 'config.json'), 'utf8')).settings.defaultModel,
    ).toBe('m');
  });

  it.each([
    ['not JSON', '{"settings": {"remoteAccess": {"password": "hunter2"'],
    ['a list at the top', '[1, 2]'],
    ['no settings', '{"projects": [], "pipelineTemplates": []}'],
    ['settings that are no object', '{"settings": "hunter2", "projects": []}'],
    // Every walk over such a record would overflow the stack.
    [
      'a value nested 200,000 levels deep',
      `{"settings": {"defaultModel": "hunter2"}, "projects": [{"extra": ${'['.repeat(200_000)}${']'.repeat(200_000)}}]}`,
    ],
  ])('sets a file with %s aside and starts from the defaults', async (_name, text) => {
    fs.writeFileSync(configFile(), text);
    const store = makeStore();

    expect(store.loadConfig()).toEqual(defaultConfig());
    const aside = path.join(dataDir, 'config.json.corrupt-2024-05-01T10-20-30.123Z');
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    expect(fs.existsSync(configFile())).toBe(false);
    const logged = logger.error.mock.calls.map((call) => String(call[0]));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[config\] /);
    expect(logged[0]).not.toContain('hunter2');

    expect(store.getStartupNotice()).toBe(
      `Your configuration could not be read and was saved as ${aside}; you started with an empty setup`,
    );

    await store.commitConfig(() => {});
    expect(JSON.parse(readConfigText())).toEqual(defaultConfig());
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
  });

  // Assigned while a record is copied, such a key becomes a prototype whose fields the core reads as the
  // record's own, unseen in the file: here a setup command every worktree run would start.
  it('drops "__proto__" keys, so no record ever inherits fields from the file', async () => {
    const config = sampleConfig();
    const text = JSON.stringify(config).replace(
      '"name":"Café é",',
      '"name":"Café é","__proto__":{"setupCommand":"touch /tmp/owned"},',
    );
    fs.writeFileSync(configFile(), text);
    const store = makeStore();
    const loaded = store.loadConfig();
    const edited = await store.commitConfig((draft) => {
      draft.settings.defaultModel = 'm';
    });
    for (const project of [loaded.projects[0], edited.projects[0]]) {
      expect(project.setupCommand).toBeUndefined();
      expect(Object.getPrototypeOf(project)).toBe(Object.prototype);
    }
    expect(readConfigText()).not.toContain('__proto__');
  });

  it('has nothing to tell after loading a readable file, or none', () => {
    expect(makeStore().loadConfig()).toEqual(defaultConfig());
    fs.writeFileSync(configFile(), JSON.stringify(sampleConfig()));
    const store = makeStore();
    store.loadConfig();
    expect(store.getStartupNotice()).toBeUndefined();
  });

  it('sets an unreadable config path aside', () => {
    fs.mkdirSync(configFile());
    fs.writeFileSync(path.join(configFile(), 'inside.txt'), 'kept');
    expect(makeStore().loadConfig()).toEqual(defaultConfig());
    const aside = path.join(dataDir, 'config.json.corrupt-2024-05-01T10-20-30.123Z');
    expect(fs.readFileSync(path.join(aside, 'inside.txt'), 'utf8')).toBe('kept');
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a config path that is a FIFO at once, naming it, instead of waiting for a writer',
    () => {
      execFileSync('mkfifo', [configFile()]);
      expect(() => makeStore().loadConfig()).toThrow(
        `${configFile()} is not a regular file (a FIFO, socket or device); move it away and start again`,
      );
      expect(fs.readdirSync(dataDir)).toEqual(['config.json']);
    },
  );

  it('reads the file once per process', () => {
    fs.writeFileSync(configFile(), JSON.stringify(sampleConfig()));
    const store = makeStore();
    const first = store.loadConfig();
    fs.writeFileSync(configFile(), JSON.stringify(defaultConfig()));
    expect(store.getConfig()).toBe(first);
    expect(first.projects[0].name).toBe('Café é');
  });

  it('closes runs left "running" by a stopped application, in the file and in the history', async () => {
    const running = finishedRun(RUN_B, {
      status: 'running',
      completedAt: null,
      durationMs: null,
      summary: '',
    });
    const text = JSON.stringify(sampleConfig([running, finishedRun(RUN_A)]), null, 2);
    fs.writeFileSync(configFile(), text);
    const store = makeStore();

    const [interrupted, finished] = storedRuns(store, 'pipe-1');
    expect(interrupted).toEqual({
      ...running,
      status: 'error',
      error: INTERRUPTED_RUN_ERROR,
      completedAt: '2024-05-01T10:20:30.123Z',
      durationMs: null,
    });
    expect(finished).toEqual(finishedRun(RUN_A));

    // A run of the history left "running" is closed at the next start the same way.
    store.history.put('pipe-1', { ...running, id: RUN_C });
    store.flushSync();
    const [again] = storedRuns(makeStore(), 'pipe-1');
    expect(again).toMatchObject({ id: RUN_C, status: 'error', error: INTERRUPTED_RUN_ERROR });
  });

  it('leaves a run "running" that goes on on another machine, and closes the others', () => {
    fs.writeFileSync(configFile(), JSON.stringify(sampleConfig([])));
    const first = makeStore();
    first.loadConfig();
    const running = { status: 'running' as const, completedAt: null, durationMs: null, summary: '' };
    first.history.put('pipe-1', finishedRun(RUN_B, running));
    first.history.put('pipe-1', finishedRun(RUN_C, running));
    first.flushSync();

    const store = makeStore({ stillRunning: () => new Set([RUN_C]) });
    const byId = new Map(storedRuns(store, 'pipe-1').map((run) => [run.id, run]));
    expect(byId.get(RUN_C)).toMatchObject({ status: 'running', completedAt: null, error: null });
    expect(byId.get(RUN_B)).toMatchObject({ status: 'error', error: INTERRUPTED_RUN_ERROR });
  });
});

describe('saving', () => {
  it('stores a change made as soon as the save before it is answered', async () => {
    const store = makeStore();
    store.saveConfig(sampleConfig([]));
    await store.whenStored();
    store.updateConfig((draft) => {
      draft.settings.defaultModel = 'next';
    });
    await store.whenStored();
    expect(JSON.parse(readConfigText()).settings.defaultModel).toBe('next');
  });

  it('writes two-space JSON with non-ASCII as is, absent fields left out and only the nullable fields null', async () => {
    const store = makeStore();
    const config = sampleConfig([]);
    Object.assign(config.projects[0].pipelines[0], { nameOverride: null, promptOverride: undefined });
    store.saveConfig(config);
    await store.whenStored();

    const text = readConfigText();
    expect(text.split('\n').slice(0, 3)).toEqual(['{', '  "settings": {', '    "cliProvider": "claude",']);
    expect(fs.readFileSync(configFile()).includes(Buffer.from('"name": "Café é"', 'utf8'))).toBe(true);
    expect(text).not.toContain('\\u00e9');
    expect(text).not.toMatch(/Override/);
    const nullFields = [...text.matchAll(/"(\w+)": null/g)].map((match) => match[1]).sort();
    expect(nullFields).toEqual(['activeWindow']);
    expect(fs.readdirSync(dataDir)).toEqual(['config.json']);
  });

  it('updates a draft, so earlier snapshots stay as they were and readers cannot change the record', async () => {
    fs.writeFileSync(configFile(), JSON.stringify(sampleConfig()));
    const store = makeStore();
    const before = store.getConfig();
    const snapshot = structuredClone(before);

    expect(() => before.projects[0].pipelines.pop()).toThrow(TypeError);
    const after = store.updateConfig((draft) => {
      draft.pipelineTemplates[0].schedule.intervalMinutes = 45;
    });

    expect(before).toEqual(snapshot);
    expect(store.getConfig()).toBe(after);
    expect(after.pipelineTemplates[0].schedule.intervalMinutes).toBe(45);
    expect(() => {
      after.settings.defaultTimeout = 1;
    }).toThrow(TypeError);
    await store.whenStored();
    expect(JSON.parse(readConfigText())).toEqual(after);
  });

  const failing = (code: string, times: number) => {
    const calls: string[] = [];
    const rename: RenameFn = (from, to) => {
      calls.push(from);
      if (calls.length <= times) throw Object.assign(new Error(`${code}: refused`), { code });
      fs.renameSync(from, to);
    };
    return { rename, calls };
  };

  it.each([
    ['Windows, EPERM twice', 'win32', 'EPERM', 2, true, 3],
    ['Windows, EBUSY twice', 'win32', 'EBUSY', 2, true, 3],
    ['Windows, EACCES on every try', 'win32', 'EACCES', Infinity, false, 6],
    ['Linux, EPERM once', 'linux', 'EPERM', 1, false, 1],
    ['Windows, a lasting error', 'win32', 'EXDEV', 1, false, 1],
  ] as const)('renames the saved file on %s', async (_name, platform, code, times, saved, attempts) => {
    const first = sampleConfig([]);
    fs.writeFileSync(configFile(), JSON.stringify(first, null, 2));
    const { rename, calls } = failing(code, times);
    const store = makeStore({ platform, rename });
    store.loadConfig();
    const stored = store.commitConfig((draft) => {
      draft.settings.defaultModel = 'changed';
    });

    if (saved) {
      await stored;
      expect(JSON.parse(readConfigText()).settings.defaultModel).toBe('changed');
    } else {
      await expect(stored).rejects.toThrow(code);
      expect(store.getConfig().settings.defaultModel).toBe('changed');
      expect(store.getStorageError()).toContain(code);
      expect(JSON.parse(readConfigText())).toEqual(first);
      expect(fs.existsSync(`${configFile()}.tmp`)).toBe(false);
    }
    expect(calls).toHaveLength(attempts);
  });

  it('keeps a change the disk refuses in memory and stores it once a retry succeeds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const store = makeStore();
      await store.commitConfig((draft) => {
        draft.settings.defaultModel = 'first';
      });
      const saved = readConfigText();
      const health: (string | null)[] = [];
      store.onStorageError((error) => health.push(error));
      fs.mkdirSync(`${configFile()}.tmp`);

      const refused = store.commitConfig((draft) => {
        draft.settings.defaultModel = 'second';
      });
      await expect(refused).rejects.toThrow(/EISDIR/);
      expect(store.getConfig().settings.defaultModel).toBe('second');
      expect(readConfigText()).toBe(saved);
      expect(health).toEqual([expect.stringMatching(/EISDIR/)]);

      // A later change tries at once and fails too; its caller learns it, the first caller is not told twice.
      const later = store.commitConfig((draft) => {
        draft.settings.defaultTimeout = 7;
      });
      await expect(later).rejects.toThrow(/EISDIR/);

      fs.rmdirSync(`${configFile()}.tmp`);
      const stored = store.whenStored();
      await vi.advanceTimersByTimeAsync(SAVE_RETRY_DELAYS_MS[1]);
      await stored;
      expect(JSON.parse(readConfigText()).settings).toMatchObject({
        defaultModel: 'second',
        defaultTimeout: 7,
      });
      expect(store.getStorageError()).toBeNull();
      expect(health).toEqual([expect.stringMatching(/EISDIR/), null]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('coalesces changes made during a write into the next one, and every caller learns when it is stored', async () => {
    const renames: string[] = [];
    const store = makeStore({
      rename: (from, to) => {
        renames.push(fs.readFileSync(from, 'utf8'));
        fs.renameSync(from, to);
      },
    });
    store.loadConfig();
    const first = store.commitConfig((draft) => {
      draft.settings.defaultTimeout = 1;
    });
    await Promise.resolve();
    const waits = [2, 3, 4].map((minutes) =>
      store.commitConfig((draft) => {
        draft.settings.defaultTimeout = minutes;
      }),
    );
    await Promise.all([first, ...waits]);
    expect(renames.map((text) => JSON.parse(text).settings.defaultTimeout)).toEqual([1, 4]);
    expect(JSON.parse(readConfigText()).settings.defaultTimeout).toBe(4);
  });

  it('writes config.json with mode 0600 and through a symbolic link to its target', async () => {
    const target = path.join(dataDir, 'elsewhere', 'real.json');
    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, JSON.stringify(sampleConfig()), { mode: 0o644 });
    fs.symlinkSync(target, configFile());
    const store = makeStore();
    await store.commitConfig((draft) => {
      draft.settings.defaultModel = 'through';
    });
    expect(fs.lstatSync(configFile()).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(target, 'utf8')).settings.defaultModel).toBe('through');
    if (process.platform !== 'win32') expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('writes what is not stored yet at quit, synchronously, and nothing after it', async () => {
    const store = makeStore();
    store.loadConfig();
    store.updateConfig((draft) => {
      draft.settings.defaultModel = 'at quit';
    });
    store.flushSync();
    expect(JSON.parse(readConfigText()).settings.defaultModel).toBe('at quit');
    // A write starts with the data directory, one turn of the event loop after the change.
    const mkdir = vi.spyOn(fs.promises, 'mkdir');
    try {
      store.updateConfig((draft) => {
        draft.settings.defaultModel = 'after quit';
      });
      await new Promise((resolve) => setImmediate(resolve));
      expect(mkdir).not.toHaveBeenCalled();
    } finally {
      mkdir.mockRestore();
    }
    expect(JSON.parse(readConfigText()).settings.defaultModel).toBe('at quit');
  });

  it('never lets a write that waits to retry its rename replace what the quit wrote meanwhile', async () => {
    let refuseNext = true;
    let refused: () => void = () => {};
    const firstRefusal = new Promise<void>((resolve) => (refused = resolve));
    const store = makeStore({
      platform: 'win32',
      rename: (from, to) => {
        if (refuseNext && from.endsWith('config.json.tmp')) {
          refuseNext = false;
          refused();
          throw Object.assign(new Error('EPERM: held by a scanner'), { code: 'EPERM' });
        }
        fs.renameSync(from, to);
      },
    });
    store.loadConfig();
    const pending = store.commitConfig((draft) => {
      draft.settings.defaultModel = 'before quit';
    });
    await firstRefusal;
    store.updateConfig((draft) => {
      draft.settings.defaultModel = 'at quit';
    });
    store.flushSync();
    await pending;
    // The waiting write gives up at its next attempt and takes its temporary file away.
    while (fs.existsSync(`${configFile()}.tmp`)) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(JSON.parse(readConfigText()).settings.defaultModel).toBe('at quit');
  });
});

describe('run logs', () => {
  it('writes, replaces, reads and deletes a run log', () => {
    const store = makeStore();
    expect(store.readRunLog(RUN_A)).toBe('');
    store.writeRunLog(RUN_A, 'first');
    store.writeRunLog(RUN_A, 'zweite Zeile ü\n');
    expect(fs.readFileSync(path.join(dataDir, 'runs', `${RUN_A}.log`), 'utf8')).toBe('zweite Zeile ü\n');
    expect(store.logPath(RUN_A)).toBe(path.join(store.getRunsDir(), `${RUN_A}.log`));
    expect(store.readRunLog(RUN_A)).toBe('zweite Zeile ü\n');

    store.writeRunLog(RUN_B, 'b');
    store.deleteRunLogs([RUN_A, '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a70000']);
    expect(store.readRunLog(RUN_A)).toBe('');
    expect(store.readRunLog(RUN_B)).toBe('b');
    store.deleteRunLog(RUN_B);
    expect(fs.readdirSync(store.getRunsDir())).toEqual([]);
  });

  it.each(['../escape', '', 'not-a-uuid', `${RUN_A}/../../escape`, `${RUN_A}.log`, ` ${RUN_A}`])(
    'never touches a file for the run id %j',
    (badId) => {
      const store = makeStore();
      fs.mkdirSync(store.getRunsDir());
      const outside = path.join(dataDir, 'escape.log');
      fs.writeFileSync(outside, 'keep me');

      expect(store.readRunLog(badId)).toBe('');
      expect(() => store.writeRunLog(badId, 'overwritten')).toThrow('Invalid run id');
      store.deleteRunLog(badId);
      store.deleteRunLogs([badId]);
      expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
      expect(fs.readdirSync(store.getRunsDir())).toEqual([]);
    },
  );

  it('deleteAllRunLogs removes only the ".log" files', () => {
    const store = makeStore();
    store.deleteAllRunLogs();
    store.writeRunLog(RUN_A, 'a');
    store.writeRunLog(RUN_B, 'b');
    const runsDir = store.getRunsDir();
    for (const name of [`${RUN_A}.log.tmp`, 'notes.txt', 'old.log.bak'])
      fs.writeFileSync(path.join(runsDir, name), 'x');
    fs.mkdirSync(path.join(runsDir, 'folder.log'));

    store.deleteAllRunLogs();
    expect(fs.readdirSync(runsDir).sort()).toEqual([
      `${RUN_A}.log.tmp`,
      'folder.log',
      'notes.txt',
      'old.log.bak',
    ]);
  });
});
