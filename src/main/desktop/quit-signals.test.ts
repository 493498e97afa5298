import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { handleQuitSignals, QUIT_SIGNALS, REPEAT_WINDOW_MS } from './quit-signals.js';
import { createRecordingLogger } from '../ground/recording-logger.testing.js';

function setUp() {
  const target = new EventEmitter();
  const calls: string[] = [];
  let now = 1_000;
  const { logger, lines } = createRecordingLogger();
  handleQuitSignals({
    quit: () => void calls.push('quit'),
    hurry: () => void calls.push('hurry'),
    logger,
    target: target as unknown as Pick<NodeJS.Process, 'on'>,
    now: () => now,
  });
  return { target, calls, lines, later: (ms: number) => (now += ms) };
}

describe('quit signals', () => {
  it.each(QUIT_SIGNALS)('%s quits; any signal after that hurries the quit', (signal) => {
    const { target, calls, lines, later } = setUp();
    target.emit(signal);
    expect(calls).toEqual(['quit']);
    later(REPEAT_WINDOW_MS);
    target.emit('SIGINT');
    expect(calls).toEqual(['quit', 'hurry']);
    expect(lines).toEqual([
      `[main] ${signal} received, quitting (send it again to kill the running CLIs at once)`,
      '[main] SIGINT received again, killing the running CLIs now',
    ]);
  });

  it('takes a repeat at once after the first (one Ctrl+C delivered twice) for the same request', () => {
    const { target, calls, later } = setUp();
    target.emit('SIGINT');
    later(REPEAT_WINDOW_MS - 1);
    target.emit('SIGINT');
    expect(calls).toEqual(['quit']);
  });
});
