import { describe, expect, it } from 'vitest';
import { COMMAND_CHANNELS, methodName } from '../../shared/contract.js';
import type { BridgeApi } from '../../shared/channels.js';
import type { CommandClient } from './client-types.js';
import { createDesktopClient } from './desktop-client.js';

function recordingBridge() {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const bridge: BridgeApi = {
    invoke: async (channel, ...args) => {
      invoked.push({ channel, args });
      return undefined;
    },
    on: () => () => {},
  };
  return { bridge, invoked };
}

describe('the clients follow the contract', () => {
  it('sends each method on the channel of its operation, with its arguments', async () => {
    const { bridge, invoked } = recordingBridge();
    const client = createDesktopClient(bridge) as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const channel of COMMAND_CHANNELS) await client[methodName(channel)]!('a', 1);
    expect(invoked).toEqual(COMMAND_CHANNELS.map((channel) => ({ channel, args: ['a', 1] })));
  });

  it('refuses, at compile time, a misspelt operation or a wrong argument', () => {
    const client = createDesktopClient(recordingBridge().bridge);
    const misuse = (c: CommandClient) => {
      // @ts-expect-error: there is no operation "pause-al"
      void c.pauseAl();
      // @ts-expect-error: a run id is a text
      void c.cancelRun(42);
      // @ts-expect-error: the answer is a list of projects, not a text
      const name: Promise<string> = c.getProjects();
      return name;
    };
    expect(typeof misuse).toBe('function');
    expect(client.pauseAll).toBeTypeOf('function');
  });
});
