// A worker's heartbeat: what it is (name, CLIs, folders, runs in progress) goes into the fleet's registry,
// and a key that lapses by itself a lock time later says it is alive. Beats come three times per lock time,
// so one lost beat never makes a working machine look gone.
import type { Redis } from 'ioredis';
import { messageOf } from '../../../shared/errors.js';
import { toIso, type Clock, type TimerHandle } from '../../ground/clock.js';
import type { Logger } from '../../ground/logger.js';
import type { FleetKeys } from '../keys.js';
import type { MachineBeat } from '../protocol.js';

export interface HeartbeatOptions {
  redis: Redis;
  keys: FleetKeys;
  clock: Clock;
  logger: Logger;
  /** How long the alive key lasts without a new beat. */
  aliveMs: number;
  beat(): Omit<MachineBeat, 'seenAt'>;
}

export interface Heartbeat {
  /** Beats now (a run started or ended); resolves once Redis has it, or the attempt failed. */
  beatNow(): Promise<void>;
  /** Stops beating and says at once that the machine is gone. */
  stop(): Promise<void>;
}

export function startHeartbeat({ redis, keys, clock, logger, aliveMs, beat }: HeartbeatOptions): Heartbeat {
  let failing = false;
  let stopped = false;

  async function beatNow(): Promise<void> {
    if (stopped) return;
    const state: MachineBeat = { ...beat(), seenAt: toIso(clock.now()) };
    try {
      await redis
        .multi()
        .hset(keys.registry, state.name, JSON.stringify(state))
        .set(keys.alive(state.name), '1', 'PX', aliveMs)
        .exec();
      if (failing) logger.log('[fleet] Heartbeats reach Redis again');
      failing = false;
    } catch (error) {
      if (!failing) logger.error(`[fleet] A heartbeat did not reach Redis: ${messageOf(error)}`);
      failing = true;
    }
  }

  const timer: TimerHandle = clock.setInterval(() => void beatNow(), Math.max(1, Math.floor(aliveMs / 3)));
  void beatNow();

  return {
    beatNow,
    async stop() {
      stopped = true;
      clock.clearInterval(timer);
      await redis.del(keys.alive(beat().name)).catch(() => undefined);
    },
  };
}
