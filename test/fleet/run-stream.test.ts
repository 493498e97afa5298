// A run's stream between a worker and the home, through a real Redis: everything arrives once and in order,
// large output in bounded pieces; a home that lost entries to the cap is told how many; a stream the home
// has deleted takes nothing more, and the worker hears that.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Redis } from 'ioredis';
import { connectRedis, parseFleetAddress } from '../../src/main/fleet/connection.js';
import { EVENT_FIELD, SEQ_FIELD, type StreamEvent } from '../../src/main/fleet/protocol.js';
import {
  OPENING_FIELD,
  STREAM_PIECE,
  createStreamWriter,
  pieces,
  readRunStream,
} from '../../src/main/fleet/run-stream.js';
import type { SupervisorEvent } from '../../src/main/runs/run-host.js';
import { sharedTestRedis, uniquePrefix } from '../support/redis-server.js';

let release: () => Promise<void>;
const connections: Redis[] = [];
let connect: (waitWhileAway: boolean) => Redis;

beforeAll(async () => {
  const shared = await sharedTestRedis();
  release = shared.release;
  const address = parseFleetAddress({ url: shared.url });
  connect = (waitWhileAway) => {
    const connection = connectRedis(address, { name: 'run-stream-test', waitWhileAway });
    connections.push(connection);
    return connection;
  };
});

afterAll(async () => {
  for (const connection of connections) connection.disconnect();
  await release();
});

const ended: SupervisorEvent = {
  type: 'ended',
  ending: { kind: 'exited', code: 0, signal: null },
  git: {},
};

function collect(key: string) {
  const heard: StreamEvent[] = [];
  const lost: number[] = [];
  const reader = readRunStream({
    redis: connect(true),
    key,
    onEvent: (event) => heard.push(event),
    onLost: (count) => lost.push(count),
    blockMs: 50,
  });
  return { heard, lost, reader };
}

describe('a run stream', () => {
  it('cuts text into pieces without splitting a character', () => {
    const text = `${'a'.repeat(STREAM_PIECE - 1)}😀tail`;
    const cut = pieces(text);
    expect(cut.join('')).toBe(text);
    expect(cut[0]).toBe('a'.repeat(STREAM_PIECE - 1));
    expect(cut.every((piece) => piece.length <= STREAM_PIECE)).toBe(true);
  });

  it('carries every event once and in order, the output in bounded pieces, and ends with the end', async () => {
    const key = `${uniquePrefix()}:events`;
    const writerRedis = connect(true);
    await writerRedis.xadd(key, '*', OPENING_FIELD, 'build-box');
    const { heard, lost } = collect(key);
    const gone = vi.fn();
    const writer = createStreamWriter(writerRedis, key, gone);
    const big = 'x'.repeat(3 * STREAM_PIECE + 10);
    writer.write({ type: 'launched', pid: 4242, folder: '/srv/app' });
    for (const line of ['one\n', 'two\n', big]) writer.write({ type: 'output', text: line });
    writer.write({ type: 'exited', code: 0, signal: null });
    writer.write({ type: 'output', text: 'after exit\n' });
    writer.write(ended);
    await writer.flushed();

    await vi.waitFor(() => expect(heard.at(-1)?.event.type).toBe('ended'));
    expect(heard.map((entry) => entry.seq)).toEqual(heard.map((_entry, at) => at + 1));
    const outputs = heard.filter((entry) => entry.event.type === 'output');
    expect(outputs.map((entry) => (entry.event as { text: string }).text).join('')).toBe(
      `one\ntwo\n${big}after exit\n`,
    );
    expect(outputs.every((entry) => (entry.event as { text: string }).text.length <= STREAM_PIECE)).toBe(
      true,
    );
    expect(heard.map((entry) => entry.event.type).filter((type) => type !== 'output')).toEqual([
      'launched',
      'exited',
      'ended',
    ]);
    expect(lost).toEqual([]);
    expect(gone).not.toHaveBeenCalled();
  });

  it('tells a reader how many entries were trimmed away before it read them', async () => {
    const key = `${uniquePrefix()}:events`;
    const redis = connect(true);
    const add = (seq: number, event: SupervisorEvent) =>
      redis.xadd(key, '*', SEQ_FIELD, seq, EVENT_FIELD, JSON.stringify(event));
    await add(1, { type: 'output', text: 'first\n' });
    await add(5, { type: 'output', text: 'fifth\n' });
    await add(6, ended);
    const { heard, lost } = collect(key);
    await vi.waitFor(() => expect(heard.map((entry) => entry.seq)).toEqual([1, 5, 6]));
    expect(lost).toEqual([3]);
  });

  it('writes nothing into a stream the home has deleted, and says so once', async () => {
    const key = `${uniquePrefix()}:events`;
    const redis = connect(true);
    const gone = vi.fn();
    const writer = createStreamWriter(redis, key, gone);
    writer.write({ type: 'output', text: 'to nobody\n' });
    writer.write(ended);
    await writer.flushed();
    writer.write({ type: 'output', text: 'later\n' });
    await writer.flushed();
    expect(gone).toHaveBeenCalledTimes(1);
    expect(await redis.exists(key)).toBe(0);
  });
});
