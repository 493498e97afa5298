// Electron preload: installs the allow-listed `api` object on the page, and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import type { CommandAnswer } from '../shared/channels.js';
import { arrivedFailure } from '../shared/errors.js';
import { createBridgeApi } from './api.js';

async function invoke(channel: string, args: unknown[]): Promise<unknown> {
  const answer = (await ipcRenderer.invoke(channel, ...args)) as CommandAnswer;
  if (!answer.ok) throw arrivedFailure(answer);
  return answer.value;
}

const api = createBridgeApi({
  invoke,
  subscribe(channel, listener) {
    const handler = (_event: IpcRendererEvent, ...payload: unknown[]) => listener(...payload);
    ipcRenderer.on(channel, handler);
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  },
});

contextBridge.exposeInMainWorld('api', api);
