import { describe, expect, it } from 'vitest';
import { COMMAND_CHANNELS, methodName, OPERATION_NAMES } from '../../shared/contract.js';
import type { BridgeApi } from '../../shared/channels.js';
import type { CommandClient } from './client-types.js';
import { createDesktopClient } from './desktop-client.js';
import type { FakeHandlers } from './fake-core.testing.js';
import { createFakeCore } from './fake-core.testing.js';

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

describe("the tests' fake core follows the contract", () => {
  it('answers every operation, and a table that leaves one out does not compile', async () => {
    const { client, callsOf } = createFakeCore();
    const methods = client as unknown as Record<string, unknown>;
    expect(OPERATION_NAMES.map(methodName).filter((name) => typeof methods[name] !== 'function')).toEqual([]);
    const leavesOut = (table: Omit<FakeHandlers, 'pauseAll'>) => {
      // @ts-expect-error: without "pause-all" the table is no fake of the core
      const fake: FakeHandlers = table;
      return fake;
    };
    expect(typeof leavesOut).toBe('function');
    await client.pauseAll();
    expect(callsOf('pauseAll')).toEqual([[]]);
  });
});
