import { describe, expect, it, vi } from 'vitest';
import type { BridgeApi, PageScriptApi } from '../../shared/channels.js';
import type { PipelineAssignment } from '../../shared/types/config.js';
import type { CommandClient } from './client-types.js';
import { createDesktopClient } from './desktop-client.js';

function fakeBridge(answer: (channel: string) => unknown = () => undefined) {
  const calls: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const page: PageScriptApi = {
    invoke: async (channel, ...args) => {
      calls.push([channel, args]);
      return answer(channel);
    },
    on: (channel, callback) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set.add(callback));
      return () => set.delete(callback);
    },
  };
  const bridge = page as BridgeApi;
  const emit = (channel: string, ...payload: unknown[]) =>
    listeners.get(channel)?.forEach((l) => l(...payload));
  return { bridge, calls, emit };
}

const pipeline = { id: 'p1', templateId: '', enabled: true, runs: [] } as PipelineAssignment;

describe('desktop command client', () => {
  it.each<[string, (c: CommandClient) => Promise<unknown>, string, unknown[]]>([
    ['getSettings', (c) => c.getSettings(), 'get-settings', []],
    ['saveProject', (c) => c.saveProject({ id: 'x' } as never), 'save-project', [{ id: 'x' }]],
    ['deleteProject', (c) => c.deleteProject('x'), 'delete-project', ['x']],
    ['reorderProjects', (c) => c.reorderProjects(['a', 'b']), 'reorder-projects', [['a', 'b']]],
    [
      'savePipeline without its runs',
      (c) => c.savePipeline('pr', { ...pipeline, runCount: 1 }),
      'save-pipeline',
      ['pr', { id: 'p1', templateId: '', enabled: true }],
    ],
    [
      'saveProject without the runs of its pipelines',
      (c) => c.saveProject({ id: 'x', name: '', folder: '', pipelines: [pipeline] }),
      'save-project',
      [{ id: 'x', name: '', folder: '', pipelines: [{ id: 'p1', templateId: '', enabled: true }] }],
    ],
    [
      'getPipelineRunPage',
      (c) => c.getPipelineRunPage('pr', 'p1', { before: 'r9', limit: 50 }),
      'get-pipeline-run-page',
      ['pr', 'p1', { before: 'r9', limit: 50 }],
    ],
    ['getStorageStatus', (c) => c.getStorageStatus(), 'get-storage-status', []],
    ['deletePipeline', (c) => c.deletePipeline('pr', 'p1'), 'delete-pipeline', ['pr', 'p1']],
    ['movePipeline', (c) => c.movePipeline('p1', 'a', 'b', 2), 'move-pipeline', ['p1', 'a', 'b', 2]],
    [
      'deletePipelineTemplate',
      (c) => c.deletePipelineTemplate('t', 'cascade'),
      'delete-pipeline-template',
      ['t', 'cascade'],
    ],
    [
      'reorderPipelineTemplates',
      (c) => c.reorderPipelineTemplates(['t']),
      'reorder-pipeline-templates',
      [['t']],
    ],
    [
      'savePipelineAsTemplate',
      (c) => c.savePipelineAsTemplate('pr', 'p1'),
      'save-pipeline-as-template',
      ['pr', 'p1'],
    ],
    ['browseFolder', (c) => c.browseFolder(), 'browse-folder', []],
    ['verifyMcp', (c) => c.verifyMcp(), 'verify-mcp', []],
    ['importConfig', (c) => c.importConfig(), 'import-config', []],
    [
      'clearPipelineRunHistory',
      (c) => c.clearPipelineRunHistory('pr', 'p1'),
      'clear-pipeline-run-history',
      ['pr', 'p1'],
    ],
    ['triggerRun', (c) => c.triggerRun('pr', 'p1'), 'trigger-run', ['pr', 'p1']],
    ['cancelRun', (c) => c.cancelRun('r1'), 'cancel-run', ['r1']],
    ['getPipelineRuns', (c) => c.getPipelineRuns('pr', 'p1'), 'get-pipeline-runs', ['pr', 'p1']],
    ['getRunOutput', (c) => c.getRunOutput('r1'), 'get-run-output', ['r1']],
    ['pausePipeline', (c) => c.pausePipeline('p1'), 'pause-pipeline', ['p1']],
    ['resumeAll', (c) => c.resumeAll(), 'resume-all', []],
    ['openKembrelPicker', (c) => c.openKembrelPicker('pr'), 'open-kembrel-picker', ['pr']],
    ['getUpdateStatus', (c) => c.getUpdateStatus(), 'get-update-status', []],
    ['installUpdate', (c) => c.installUpdate(), 'install-update', []],
  ])(
    '%s is one call of its command channel with the arguments in order',
    async (_name, call, channel, args) => {
      const { bridge, calls } = fakeBridge();
      await call(createDesktopClient(bridge));
      expect(calls).toEqual([[channel, args]]);
    },
  );

  it.each<[string, (c: CommandClient) => Promise<unknown>, unknown, unknown]>([
    ['a stored assignment', (c) => c.savePipeline('pr', pipeline), pipeline, pipeline],
    ['no assignment for a missing project', (c) => c.savePipeline('pr', pipeline), undefined, undefined],
    ['a chosen folder', (c) => c.browseFolder(), '/home/me/code', '/home/me/code'],
    ['a cancelled folder choice', (c) => c.browseFolder(), undefined, undefined],
    [
      'a record result unchanged',
      (c) => c.getRunOutput('r'),
      { live: false, output: 'x' },
      { live: false, output: 'x' },
    ],
  ])('yields %s', async (_name, call, answer, expected) => {
    const { bridge } = fakeBridge(() => answer);
    expect(await call(createDesktopClient(bridge))).toEqual(expected);
  });

  it("passes the core's failure message on unchanged", async () => {
    const bridge: BridgeApi = {
      invoke: () => Promise.reject(new Error('Circular chain detected — this would create an infinite loop')),
      on: () => () => {},
    };
    await expect(createDesktopClient(bridge).savePipeline('pr', pipeline)).rejects.toThrow(
      'Circular chain detected — this would create an infinite loop',
    );
  });

  it('answers getPickerResult with no result without asking the core', async () => {
    const { bridge, calls } = fakeBridge(() => ({ state: 'pr' }));
    expect(await createDesktopClient(bridge).getPickerResult('pr')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('delivers event payloads through the bridge and unsubscribes exactly one callback', () => {
    const { bridge, emit } = fakeBridge();
    const client = createDesktopClient(bridge);
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = client.on('run-output', first);
    client.on('run-output', second);
    emit('run-output', { runId: 'r', chunk: 'a' });
    stopFirst();
    emit('run-output', { runId: 'r', chunk: 'b' });
    expect(first.mock.calls).toEqual([[{ runId: 'r', chunk: 'a' }]]);
    expect(second.mock.calls).toEqual([[{ runId: 'r', chunk: 'a' }], [{ runId: 'r', chunk: 'b' }]]);
  });
});
