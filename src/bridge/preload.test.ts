import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi, PageScriptApi } from '../shared/channels.js';
import { codeOf } from '../shared/errors.js';

const exposed = new Map<string, unknown>();
const invoke = vi.fn();

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.set(name, value) },
  ipcRenderer: { invoke: (...args: unknown[]) => invoke(...args), on: vi.fn(), removeListener: vi.fn() },
}));

describe('preload', () => {
  beforeEach(async () => {
    vi.resetModules();
    exposed.clear();
    invoke.mockReset();
    await import('./preload.js');
  });

  it('exposes exactly one api object', () => {
    expect([...exposed.keys()]).toEqual(['api']);
  });

  it("passes the handler's value, and its failure message unchanged, with its code", async () => {
    const api = exposed.get('api') as BridgeApi;
    invoke.mockResolvedValueOnce({ ok: true, value: { ok: true } });
    await expect(api.invoke('trigger-run', 'p', 'q')).resolves.toEqual({ ok: true });
    expect(invoke).toHaveBeenCalledWith('trigger-run', 'p', 'q');
    invoke.mockResolvedValueOnce({ ok: false, message: 'id must be a string', code: 'not-a-string' });
    const refused = await (api as PageScriptApi)
      .invoke('delete-project', 42)
      .catch((error: unknown) => error);
    expect(codeOf(refused)).toBe('not-a-string');
    expect(refused).toMatchObject({ message: 'id must be a string' });
    invoke.mockResolvedValueOnce({ ok: false, message: 'EACCES: permission denied' });
    const failed = await api.invoke('delete-project', 'p').catch((error: unknown) => error);
    expect(codeOf(failed)).toBeUndefined();
    expect(failed).toMatchObject({ message: 'EACCES: permission denied' });
  });
});
