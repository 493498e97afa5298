import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { BridgeApi, PageScriptApi } from '../shared/channels.js';
import type { CommandChannel, EventChannel } from '../shared/contract.js';
import type { Project } from '../shared/types/config.js';
import type { RunOutputEvent } from '../shared/types/runs.js';
import { createBridgeApi, type BridgeTransport } from './api.js';

function recordingTransport() {
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      invoked.push({ channel, args });
      return { echoed: args };
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, ...payload: unknown[]) =>
    listeners.get(channel)?.forEach((l) => l(...payload));
  return { transport, invoked, emit };
}

describe('bridge api', () => {
  it('passes allowed commands with their arguments in order and refuses others without reaching the core', async () => {
    const { transport, invoked } = recordingTransport();
    const api = createBridgeApi(transport);
    await expect(api.invoke('move-pipeline', 'p', 'a', 'b', 2)).resolves.toEqual({
      echoed: ['p', 'a', 'b', 2],
    });
    const page = api as PageScriptApi;
    for (const name of ['shell-exec', 'get-settings ', '__proto__', 'constructor']) {
      await expect(page.invoke(name)).rejects.toThrow(`IPC channel "${name}" is not allowed`);
    }
    expect(invoked).toEqual([{ channel: 'move-pipeline', args: ['p', 'a', 'b', 2] }]);
  });

  it('delivers event payloads and unsubscribes exactly the one callback', () => {
    const { transport, emit } = recordingTransport();
    const api = createBridgeApi(transport);
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = api.on('run-output', first);
    api.on('run-output', second);
    emit('run-output', { runId: 'r', chunk: 'x' });
    offFirst();
    emit('run-output', { runId: 'r', chunk: 'y' });
    expect(first.mock.calls).toEqual([[{ runId: 'r', chunk: 'x' }]]);
    expect(second.mock.calls).toEqual([[{ runId: 'r', chunk: 'x' }], [{ runId: 'r', chunk: 'y' }]]);
  });

  it('warns on a refused event name and hands back an unsubscribe that does nothing', () => {
    const { transport, emit } = recordingTransport();
    const warn = vi.fn();
    const callback = vi.fn();
    const page = createBridgeApi(transport, warn) as PageScriptApi;
    const off = page.on('secret-event', callback);
    emit('secret-event', 1);
    expect(() => off()).not.toThrow();
    expect(callback).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('IPC event channel "secret-event" is not allowed');
  });

  it("takes only the contract's channels, with their arguments and answers, when compiling", async () => {
    const { transport, invoked } = recordingTransport();
    const api: BridgeApi = createBridgeApi(transport);
    expectTypeOf(api.invoke).parameter(0).toEqualTypeOf<CommandChannel>();
    expectTypeOf(api.invoke<'get-projects'>).returns.toEqualTypeOf<Promise<Project[]>>();
    expectTypeOf(api.on).parameter(0).toEqualTypeOf<EventChannel>();
    api.on('run-output', (event) => expectTypeOf(event).toEqualTypeOf<RunOutputEvent>());
    // What does compile this way anyway, from a page's own script, the bridge still refuses.
    // @ts-expect-error: there is no channel "save-projct"
    await expect(api.invoke('save-projct', {})).rejects.toThrow('IPC channel "save-projct" is not allowed');
    // @ts-expect-error: "trigger-run" takes a project id and a pipeline id
    void api.invoke('trigger-run', 'p');
    // @ts-expect-error: a run id is a text
    void api.invoke('cancel-run', 42);
    // @ts-expect-error: the answer is the list of projects
    const notProjects: Promise<string> = api.invoke('get-projects');
    // @ts-expect-error: there is no event "run-outptu"
    api.on('run-outptu', () => {});
    await notProjects;
    expect(invoked.map(({ channel }) => channel)).toEqual(['trigger-run', 'cancel-run', 'get-projects']);
  });
});
