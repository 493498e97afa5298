// The headless runtime's last resort for opening an address is the operating system's handler, started as
// a program. It must never be started for a scheme other than http, https or mailto. The spawns are real;
// the handlers on PATH are stand-ins that do nothing, and every start is recorded on its way out.
import type * as childProcess from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../src/main/ground/recording-logger.testing.js';
import { openWithSystem } from '../../src/main/platform/headless/system-opener.js';
import { OPENABLE_ADDRESSES, UNOPENABLE_ADDRESSES } from './helpers/addresses.js';

const spawned = vi.hoisted(() => [] as { command: string; args: readonly string[] }[]);

vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof childProcess>();
  return {
    ...real,
    spawn: ((command: string, args: readonly string[], options: object) => {
      spawned.push({ command, args });
      return real.spawn(command, args, options);
    }) as typeof real.spawn,
  };
});

const OPENERS: { platform: NodeJS.Platform; command: string }[] = [
  { platform: 'linux', command: 'xdg-open' },
  { platform: 'darwin', command: 'open' },
  { platform: 'win32', command: 'rundll32' },
];

let bin: string;
let savedPath: string | undefined;

beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-openers-'));
  for (const { command } of OPENERS) {
    fs.writeFileSync(path.join(bin, command), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  }
  savedPath = process.env.PATH;
  process.env.PATH = bin;
});

afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(bin, { recursive: true, force: true });
});

beforeEach(() => {
  spawned.length = 0;
});

describe.each(OPENERS)('the system opener on $platform', ({ platform, command }) => {
  it.each(UNOPENABLE_ADDRESSES)('starts nothing for %j', (url) => {
    openWithSystem(url, createRecordingLogger().logger, platform);
    expect(spawned).toEqual([]);
  });

  it.each(OPENABLE_ADDRESSES)(`starts ${command} with %j as its last argument`, (url) => {
    openWithSystem(url, createRecordingLogger().logger, platform);
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.command).toBe(command);
    expect(spawned[0]!.args.at(-1)).toBe(url);
  });
});
