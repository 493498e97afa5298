// A run's events travel from the worker to the home on one Redis stream per run. The worker writes them in
// order, output gathered into pieces of at most STREAM_PIECE code units, one pipeline per turn of its event
// loop; the home created the stream when it dispatched the run and deletes it when the run is over for it,
// so a worker writing to a run the home has ended writes nowhere (and learns so). The stream is capped at
// STREAM_MAX_ENTRIES: only a home away for a long time can miss its oldest pieces, and it is told how many.
import type { Redis } from 'ioredis';
import type { SupervisorEvent } from '../runs/run-host.js';
import { EVENT_FIELD, SEQ_FIELD, parseStreamEntry, type StreamEvent } from './protocol.js';

export const STREAM_PIECE = 32 * 1024;
export const STREAM_MAX_ENTRIES = 4096;
/** How long a reader waits before it asks again after a refused read. */
const RETRY_PAUSE_MS = 200;
/** The entry with which the home opens a run's stream; it is no event. */
export const OPENING_FIELD = 'opened';

/** Cuts text into pieces of at most `size` code units, never between the two halves of a surrogate pair. */
export function pieces(text: string, size = STREAM_PIECE): string[] {
  const result: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + size, text.length);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
    result.push(text.slice(at, end));
    at = end;
  }
  return result;
}

export interface StreamWriter {
  write(event: SupervisorEvent): void;
  /** Resolves once everything written so far is in Redis (or the stream turned out gone). */
  flushed(): Promise<void>;
}

/**
 * `onGone` is called once, the first time the stream is found deleted: the home has ended the run, and
 * nothing more of it is written.
 */
export function createStreamWriter(redis: Redis, key: string, onGone: () => void): StreamWriter {
  let seq = 0;
  let text = '';
  let queued: SupervisorEvent[] = [];
  let scheduled = false;
  let gone = false;
  let chain: Promise<void> = Promise.resolve();

  function takeText(): void {
    if (text === '') return;
    for (const piece of pieces(text)) queued.push({ type: 'output', text: piece });
    text = '';
  }

  async function send(events: SupervisorEvent[]): Promise<void> {
    if (gone || events.length === 0) return;
    const pipeline = redis.pipeline();
    for (const event of events) {
      seq += 1;
      pipeline.xadd(
        key,
        'NOMKSTREAM',
        'MAXLEN',
        '~',
        STREAM_MAX_ENTRIES,
        '*',
        SEQ_FIELD,
        seq,
        EVENT_FIELD,
        JSON.stringify(event),
      );
    }
    const results = (await pipeline.exec()) ?? [];
    if (results.some(([error, id]) => error === null && id === null)) {
      gone = true;
      onGone();
    }
  }

  function flush(): void {
    scheduled = false;
    takeText();
    const events = queued;
    queued = [];
    chain = chain.then(() => send(events)).catch(() => undefined);
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  }

  return {
    write(event) {
      if (gone) return;
      if (event.type === 'output') {
        text += event.text;
        if (text.length >= STREAM_PIECE) takeText();
      } else {
        takeText();
        queued.push(event);
      }
      schedule();
    },
    flushed() {
      flush();
      return chain;
    },
  };
}

export interface StreamReader {
  stop(): void;
}

export interface StreamReaderOptions {
  /** A connection of the reader's own: it blocks while it waits, and is closed by `stop`. */
  redis: Redis;
  key: string;
  onEvent(event: StreamEvent): void;
  /** Entries trimmed away before they were read (a home away for longer than the stream holds). */
  onLost(count: number): void;
  /** How long one read blocks; short enough that a stop is quick even when closing is not. */
  blockMs?: number;
}

/** Reads the stream from its start, in order, until `ended` has been read or `stop` is called. */
export function readRunStream({
  redis,
  key,
  onEvent,
  onLost,
  blockMs = 1_000,
}: StreamReaderOptions): StreamReader {
  let stopped = false;
  let lastId = '0';
  let expected = 1;

  async function loop(): Promise<void> {
    while (!stopped) {
      let reply: [string, [string, string[]][]][] | null;
      try {
        reply = (await redis.xread('COUNT', 1024, 'BLOCK', blockMs, 'STREAMS', key, lastId)) as typeof reply;
      } catch {
        // A Redis that is away: the connection waits for it to come back; a closed one ends the loop. Any
        // other refusal is asked again after a pause, not in a busy loop.
        if (redis.status === 'end' || stopped) return;
        await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
        continue;
      }
      for (const [, entries] of reply ?? []) {
        for (const [id, fields] of entries) {
          lastId = id;
          if (stopped) return;
          const entry = parseStreamEntry(fields);
          if (!entry) continue;
          if (entry.seq > expected) onLost(entry.seq - expected);
          expected = entry.seq + 1;
          onEvent(entry);
          if (entry.event.type === 'ended') {
            stopped = true;
            redis.disconnect();
            return;
          }
        }
      }
    }
  }

  void loop();
  return {
    stop() {
      stopped = true;
      redis.disconnect();
    },
  };
}
