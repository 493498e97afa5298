// The core's log is written to a terminal, and much of what it logs comes from outside: deep links, names,
// paths, CLI output. None of it may reach the terminal as a control sequence (clear the screen, rewrite the
// title, move the cursor) or as a line of its own: control characters arrive as their escapes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCore, type Core } from '../../src/main/core/create-core.js';
import { createTestPlatform } from '../../src/main/platform/test-platform.testing.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** Anything a terminal could read as a command: C0, DEL and C1 characters. */
const RAW_CONTROL = /\p{Cc}/u;

const hostile = [
  {
    name: 'an escape sequence',
    text: '\x1b]0;owned\x07\x1b[2J',
    escaped: '\\u001b]0;owned\\u0007\\u001b[2J',
  },
  { name: 'a C1 command introducer', text: '\u009b31m', escaped: '\\u009b31m' },
  { name: 'a carriage return', text: 'ok\rforged', escaped: 'ok\\u000dforged' },
  { name: 'a forged line', text: 'x\n[main] forged line', escaped: 'x\\u000a[main] forged line' },
];

describe('the core log', () => {
  let dataDir: string;
  let core: Core;
  let written: string[];

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-log-'));
    written = [];
    for (const stream of [process.stdout, process.stderr]) {
      vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
        written.push(String(chunk));
        return true;
      });
    }
    // No logger given: the core writes to the console as it does in use.
    core = createCore({ platform: createTestPlatform(), dataDir, boardBaseUrl: 'http://127.0.0.1:9' });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const lineOf = (fragment: string) => {
    const found = written.find((text) => text.includes(fragment));
    if (!found) throw new Error(`nothing logged with ${fragment}: ${JSON.stringify(written)}`);
    return found;
  };

  it.each(hostile)('escapes $name in a deep link it logs', ({ text, escaped }) => {
    core.picker.handleDeepLink(`kembrel-zarvo://elsewhere/${text}`);
    const line = lineOf('[deep-link] handleDeepLink called with:');
    expect(line).toContain(escaped);
    expect(line.slice(0, -1)).not.toMatch(RAW_CONTROL);
    expect(line.endsWith('\n')).toBe(true);
  });

  it.each(hostile)(
    'escapes $name in an error and its message, keeping the stack lines',
    ({ text, escaped }) => {
      core.logger.error(`[runner] Failed in ${text}`, new Error(`spawn ${text} ENOENT`));
      const line = lineOf('[runner] Failed in');
      expect(line).toContain(`[runner] Failed in ${escaped}`);
      expect(line).toContain(`spawn ${escaped} ENOENT`);
      expect(line).toMatch(/\n {4}at /);
      expect(line.replace(/\n/g, '')).not.toMatch(RAW_CONTROL);
    },
  );

  it('writes format directives in outside text as they are', () => {
    core.logger.error('[ipc] project %s %o', { id: 1 });
    expect(lineOf('[ipc] project')).toBe('[ipc] project %s %o { id: 1 }\n');
  });
});

describe('the command line', () => {
  // A process of its own: its start can take seconds on a loaded machine.
  it('names a refused option with its control characters escaped', { timeout: 60_000 }, () => {
    const outcome = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/main/cli.ts', '--headless', '--evil\x1b[2J\x1b]0;owned\x07'],
      { cwd: REPO_ROOT, encoding: 'utf8', timeout: 60_000 },
    );
    expect(outcome.status).toBe(2);
    expect(outcome.stderr).toContain("Unknown option '--evil\\u001b[2J\\u001b]0;owned\\u0007'");
    expect(outcome.stderr.slice(0, -1)).not.toMatch(RAW_CONTROL);
  });
});
