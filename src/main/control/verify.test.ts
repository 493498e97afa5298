import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envWithFakeClis } from '../../../test/fixtures/fake-cli.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { CliProviderKey } from '../../shared/types/runs.js';
import { createVerifier, MCP_NO_ANSWER, MCP_NOT_CONFIGURED, runCommand } from './verify.js';

let tempDir: string;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-verify-'));
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

function verifier(
  cliProvider: CliProviderKey | '',
  env: NodeJS.ProcessEnv,
  timeoutMs?: number,
  projectFolders: string[] = [],
) {
  const config = defaultConfig();
  config.settings.cliProvider = cliProvider as CliProviderKey;
  config.projects = projectFolders.map((folder, index) => ({
    id: `p${index}`,
    name: `Project ${index}`,
    folder,
    pipelines: [],
  }));
  return createVerifier({ store: { getConfig: () => config }, env, timeoutMs });
}

/** A PATH on which no CLI can be found. */
const emptyPathEnv = (): NodeJS.ProcessEnv => ({ ...process.env, PATH: tempDir });

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('verify-cli', () => {
  it.each([
    ['claude', '1.0.42 (Claude Code)'],
    ['', '1.0.42 (Claude Code)'],
    ['codex', 'codex-cli 0.41.0'],
    ['opencode', '0.9.1'],
  ] as const)('answers the version of provider "%s" without its line break', async (provider, version) => {
    await expect(verifier(provider, envWithFakeClis()).verifyCli()).resolves.toEqual({ ok: true, version });
  });

  it.each([
    ['claude', '"claude" not found. Is Claude Code installed?'],
    ['codex', '"codex" not found. Is OpenAI Codex installed?'],
    ['opencode', '"opencode" not found. Is OpenCode installed?'],
  ] as const)('names the label when %s is not on the search path', async (provider, error) => {
    await expect(verifier(provider, emptyPathEnv()).verifyCli()).resolves.toEqual({ ok: false, error });
  });

  // Only the hanging case gets a short limit: on a loaded machine a CLI can take longer than that to start.
  it.each([
    ['exit 1 with empty standard error', { FAKE_CLI_VERSION_EXIT: '1' }, undefined, 'Exited with code 1'],
    ['exit 0 never comes: the CLI hangs', { FAKE_CLI_HANG: '1' }, 300, 'Command timed out'],
  ])('reports %s', async (_name, extra, timeoutMs, error) => {
    await expect(verifier('claude', envWithFakeClis(extra), timeoutMs).verifyCli()).resolves.toEqual({
      ok: false,
      error,
    });
  });
});

describe('verify-mcp', () => {
  it.each([
    ['claude', 'registered', { ok: true, found: true }],
    ['opencode', 'registered', { ok: true, found: true }],
    ['codex', 'registered-upper', { ok: true, found: true }],
    ['claude', 'registered-upper', { ok: true, found: true }],
    ['claude', '', { ok: true, found: false, error: MCP_NOT_CONFIGURED }],
    ['opencode', '', { ok: true, found: false, error: MCP_NOT_CONFIGURED }],
    ['codex', '', { ok: false, found: false, error: "Error: MCP server 'kembrel' not found.\n" }],
  ] as const)('%s with FAKE_CLI_MCP="%s"', async (provider, mcp, expected) => {
    const home = tempDir;
    await expect(
      verifier(provider, envWithFakeClis({ FAKE_CLI_MCP: mcp, HOME: home })).verifyMcp(),
    ).resolves.toEqual({ ...expected, folder: home });
  });

  it('asks the CLI in the first project folder that exists, and says so', async () => {
    const argsFile = path.join(tempDir, 'args.jsonl');
    const project = fs.mkdtempSync(path.join(tempDir, 'shop-'));
    const result = await verifier(
      'claude',
      envWithFakeClis({ FAKE_CLI_MCP: 'registered', FAKE_CLI_ARGS_FILE: argsFile }),
      undefined,
      [path.join(tempDir, 'gone'), project],
    ).verifyMcp();
    expect(result).toEqual({ ok: true, found: true, folder: project });
    const call = JSON.parse(fs.readFileSync(argsFile, 'utf8').trim()) as { argv: string[]; cwd: string };
    expect(call).toMatchObject({ argv: ['mcp', 'list'], cwd: fs.realpathSync(project) });
  });

  it('strips terminal colour codes from what the CLI printed', async () => {
    const bin = fs.mkdtempSync(path.join(tempDir, 'bin-'));
    const script = path.join(bin, 'opencode');
    fs.writeFileSync(
      script,
      `#!/bin/sh\nprintf '\\033[0m\\n\\033[90mkem\\033[0mbrel failed\\n'\nprintf '\\033[91mError:\\033[0m config unreadable\\n' >&2\nexit 1\n`,
    );
    fs.chmodSync(script, 0o755);
    const result = await verifier('opencode', {
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    }).verifyMcp();
    expect(result.error).toBe('Error: config unreadable\n');
  });

  it('reports the start failure itself when the CLI is missing', async () => {
    const result = await verifier('codex', emptyPathEnv()).verifyMcp();
    expect(result).toEqual({
      ok: false,
      found: false,
      error: expect.stringContaining('ENOENT'),
      folder: expect.any(String),
    });
    expect(result.error).not.toContain('not found');
  });

  // Listing with a registered server, each CLI waits for that server to answer; with none it answers at once.
  it('reports a listing that waits past the limit as a registered server that did not answer', async () => {
    const result = await verifier(
      'opencode',
      envWithFakeClis({ FAKE_CLI_HANG: '1', HOME: tempDir }),
      300,
    ).verifyMcp();
    expect(result).toEqual({ ok: false, found: false, error: MCP_NO_ANSWER, folder: tempDir });
  });
});

describe('runCommand', () => {
  const node = process.execPath;

  it.each([
    [
      'an argument with shell syntax, passed as it is',
      ['-e', 'console.log(process.argv[1])', '$HOME; echo injected'],
      { code: 0, stdout: '$HOME; echo injected\n', stderr: '' },
    ],
    [
      'standard input that is closed at once',
      ['-e', 'process.stdin.on("data", () => {}).on("end", () => console.log("stdin ended"))'],
      { code: 0, stdout: 'stdin ended\n', stderr: '' },
    ],
    [
      'multi-byte text and both streams',
      ['-e', 'process.stdout.write("Grüße ✓"); process.stderr.write("wärning"); process.exitCode = 3'],
      { code: 3, stdout: 'Grüße ✓', stderr: 'wärning' },
    ],
    [
      'an end by signal, with no exit code and no error',
      ['-e', 'process.kill(process.pid, "SIGKILL")'],
      { code: null, stdout: '', stderr: '' },
    ],
  ])('reports %s', async (_name, args, expected) => {
    await expect(runCommand(node, args, { timeoutMs: 30_000 })).resolves.toEqual(expected);
  });

  it('reports a start failure with its system code', async () => {
    const outcome = await runCommand('zarvo-no-such-command', [], { env: emptyPathEnv() });
    expect(outcome.code).toBeNull();
    expect(outcome.error?.code).toBe('ENOENT');
  });

  it('ends the child at the time limit and keeps what it wrote', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pidFile = path.join(tempDir, 'pid');
    const script = `process.stdout.write("partial"); require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1e9)`;
    const pending = runCommand(node, ['-e', script], { timeoutMs: 60_000 });
    await vi.waitFor(() => expect(fs.readFileSync(pidFile, 'utf8')).not.toBe(''), { timeout: 10_000 });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    vi.advanceTimersByTime(60_000);
    const outcome = await pending;
    expect(outcome).toMatchObject({
      code: null,
      stdout: 'partial',
      error: { message: 'Command timed out', code: 'ETIMEDOUT' },
    });
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 10_000 });
  });
});
