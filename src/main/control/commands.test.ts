import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { COMMAND_CHANNELS } from '../../shared/channels.js';
import type { PipelineAssignment, Project } from '../../shared/types/config.js';
import { PASSWORD_MASK } from '../../shared/types/settings.js';
import { startCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { storedRuns } from '../config/history.testing.js';

const project = (overrides: Partial<Project> = {}): Partial<Project> => ({
  id: '',
  name: 'Web',
  folder: '/tmp',
  pipelines: [],
  ...overrides,
});

const custom = (id: string, overrides: Partial<PipelineAssignment> = {}): Partial<PipelineAssignment> => ({
  id,
  templateId: '',
  enabled: true,
  runs: [],
  nameOverride: id,
  ...overrides,
});

describe('browse-folder', () => {
  it.each([
    [{ kind: 'chosen', path: '/home/me/shop' }, '/home/me/shop'],
    [{ kind: 'chosen', path: '' }, undefined],
    [{ kind: 'cancelled' }, undefined],
    [{ kind: 'noWindow' }, undefined],
  ] as const)('answers %j with %j', async (answer, expected) => {
    const h = startCoreHarness({ platform: { dialogAnswers: { chooseFolder: [answer] } } });
    try {
      await expect(h.platform.invoke('browse-folder')).resolves.toBe(expected);
    } finally {
      h.dispose();
    }
  });
});

describe('command channels', () => {
  let h: CoreHarness;
  let restarts: MockInstance;

  beforeEach(() => {
    h = startCoreHarness();
    restarts = vi.spyOn(h.core.server, 'restartServer').mockResolvedValue();
  });
  afterEach(() => h.dispose());

  it('tells every window of an import as of any change, with the next runs of the imported schedules', async () => {
    const pipelineId = '7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d';
    const file = h.core.store.getConfig();
    const text = JSON.stringify({
      ...file,
      projects: [
        {
          id: '8b9c0d1e-2f3a-4b4c-8d5e-6f7a8b9c0d1e',
          name: 'Imported',
          folder: h.projectFolder,
          pipelines: [
            {
              id: pipelineId,
              templateId: '',
              enabled: true,
              runs: [],
              nameOverride: 'Hourly',
              promptOverride: 'Work',
              scheduleOverride: { mode: 'interval', intervalMinutes: 60 },
            },
          ],
        },
      ],
    });
    h.platform.broadcasts.length = 0;
    await expect(h.platform.invoke('import-config-text', text)).resolves.toEqual({ ok: true });
    const channels = h.platform.broadcasts.map((event) => event.channel);
    expect(channels).toContain('config-changed');
    const status = h.platform.broadcasts.find((event) => event.channel === 'scheduler-status');
    expect(status?.payload).toMatchObject({ nextRunTimes: { [pipelineId]: expect.any(String) } });
  });

  it('registers every command channel but the updater pair, in table order', () => {
    const expected = COMMAND_CHANNELS.filter(
      (name) => name !== 'install-update' && name !== 'get-update-status',
    );
    expect([...h.platform.commands.keys()]).toEqual(expected);
  });

  it('gives each project saved with an empty id its own generated id', async () => {
    const first = (await h.platform.invoke('save-project', project())) as Project;
    const second = (await h.platform.invoke('save-project', project())) as Project;
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.id).not.toBe(first.id);
    expect((await h.platform.invoke('get-projects')) as Project[]).toHaveLength(2);
  });

  it("never hands a window's further arguments to the core's own options", async () => {
    const saved = (await h.platform.invoke('save-project', project(), { generateIds: false })) as Project;
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('stores nothing for a pipeline of an unknown project', async () => {
    await expect(h.platform.invoke('save-pipeline', 'no-such-project', custom(''))).resolves.toBeUndefined();
    expect(h.core.store.getConfig().projects).toEqual([]);
  });

  it.each([
    ['its own id', (ownId: string) => ownId, 'A pipeline cannot trigger itself'],
    ['an id missing from the project', () => 'elsewhere', 'Trigger pipeline not found in this project'],
  ])('refuses an after-target that is %s, before anything is stored', async (_case, target, message) => {
    const stored = (await h.platform.invoke(
      'save-project',
      project({ pipelines: [custom('p-1') as PipelineAssignment] }),
    )) as Project;
    const before = h.core.store.getConfig();
    const sent = custom('p-1', { scheduleOverride: { mode: 'after', afterPipelineId: target('p-1') } });
    await expect(h.platform.invoke('save-pipeline', stored.id, sent)).rejects.toThrow(message);
    expect(h.core.store.getConfig()).toEqual(before);
  });

  it('keeps the stored password when the mask comes back, and restarts the server only on a change', async () => {
    const settings = (await h.platform.invoke('get-settings')) as { remoteAccess: Record<string, unknown> };
    const withPassword = {
      ...settings,
      remoteAccess: { ...settings.remoteAccess, password: 'hunter2 hunter2' },
    };
    const saved = (await h.platform.invoke('save-settings', withPassword)) as typeof settings;
    expect(saved.remoteAccess.password).toBe(PASSWORD_MASK);
    const hash = h.core.store.getConfig().settings.remoteAccess.password;
    expect(hash).toMatch(/^\$2[aby]\$10\$/);
    expect(restarts).toHaveBeenCalledTimes(1);

    await h.platform.invoke('save-settings', saved);
    expect(h.core.store.getConfig().settings.remoteAccess.password).toBe(hash);
    expect(restarts).toHaveBeenCalledTimes(1);
  });

  it('answers the harmless defaults for unknown runs', async () => {
    await expect(h.platform.invoke('get-run-output', 'never-ran')).resolves.toEqual({
      live: false,
      output: '',
    });
    await expect(h.platform.invoke('cancel-run', 'never-ran')).resolves.toEqual({ ok: false });
    await expect(h.platform.invoke('get-pipeline-runs', 'x', 'y')).resolves.toEqual([]);
  });

  it('refuses an id that is not a text with its name', async () => {
    await expect(h.platform.invoke('delete-project', 42)).rejects.toThrow('id must be a string');
    await expect(h.platform.invoke('clear-pipeline-run-history', 'p', 7)).rejects.toThrow(
      'pipelineId must be a string',
    );
  });

  it('queues a pipeline once however often it is triggered, and answers ok each time', async () => {
    const slow = custom('p-slow', { promptOverride: '[[delay:400]]' }) as PipelineAssignment;
    const stored = (await h.platform.invoke(
      'save-project',
      project({ folder: h.projectFolder, pipelines: [slow] }),
    )) as Project;
    await expect(h.platform.invoke('trigger-run', stored.id, 'p-slow')).resolves.toEqual({ ok: true });
    await expect(h.platform.invoke('trigger-run', stored.id, 'p-slow')).resolves.toEqual({ ok: true });
    expect(h.core.executor.getTotalRunning()).toBe(1);
    expect(h.platform.broadcasts.filter((event) => event.channel === 'run-started')).toHaveLength(1);
  });

  it('after a run, serves the queues first and then starts the pipelines that follow it', async () => {
    const first = custom('p-first', { promptOverride: 'first' }) as PipelineAssignment;
    const waiting = custom('p-waiting', { promptOverride: 'waiting' }) as PipelineAssignment;
    const follower = custom('p-follower', {
      promptOverride: 'follower',
      scheduleOverride: { mode: 'after', afterPipelineId: 'p-first' },
    }) as PipelineAssignment;
    const stored = (await h.platform.invoke(
      'save-project',
      project({ folder: h.projectFolder, pipelines: [first, waiting, follower], maxConcurrentPipelines: 1 }),
    )) as Project;
    await h.platform.invoke('trigger-run', stored.id, 'p-first');
    await h.platform.invoke('trigger-run', stored.id, 'p-waiting');

    const started = () =>
      h.platform.broadcasts
        .filter((event) => event.channel === 'run-started')
        .map((event) => (event.payload as { pipelineId: string }).pipelineId);
    await vi.waitFor(() => expect(started()).toEqual(['p-first', 'p-waiting', 'p-follower']), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(h.core.executor.getTotalRunning()).toBe(0), { timeout: 10_000 });
    const runs = (id: string) => storedRuns(h.core.store, id);
    expect(runs('p-first').map((run) => run.status)).toEqual(['success']);
    expect(runs('p-follower').map((run) => run.status)).toEqual(['success']);
  });
});
