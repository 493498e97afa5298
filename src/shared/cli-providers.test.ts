import { describe, expect, it } from 'vitest';
import {
  CLI_PROVIDERS,
  resolveCliProvider,
  runModel,
  runProviderKey,
  verifyProviderKey,
} from './cli-providers.js';
import type { CliProviderKey } from './types/runs.js';
import type { GlobalSettings } from './types/settings.js';

const PROMPT = 'Fix "it" --now; $HOME\nsecond line';

describe('buildArgs', () => {
  it.each<{ provider: CliProviderKey; model: string; args: string[] }>([
    {
      provider: 'claude',
      model: 'sonnet',
      args: [
        '-p',
        PROMPT,
        '--dangerously-skip-permissions',
        '--output-format',
        'stream-json',
        '--verbose',
        '--model',
        'sonnet',
      ],
    },
    {
      provider: 'claude',
      model: '',
      args: ['-p', PROMPT, '--dangerously-skip-permissions', '--output-format', 'stream-json', '--verbose'],
    },
    { provider: 'codex', model: '', args: ['exec', '--json', '--yolo', PROMPT] },
    { provider: 'codex', model: 'o3', args: ['exec', '--json', '--yolo', PROMPT, '--model', 'o3'] },
    { provider: 'opencode', model: '', args: ['run', '--format', 'json', PROMPT] },
    {
      provider: 'opencode',
      model: 'anthropic/claude-sonnet-4',
      args: ['run', '--format', 'json', PROMPT, '--model', 'anthropic/claude-sonnet-4'],
    },
  ])('$provider with model "$model"', ({ provider, model, args }) => {
    expect(CLI_PROVIDERS[provider].buildArgs(PROMPT, model)).toEqual(args);
  });
});

describe('checkMcpOutput', () => {
  it.each([
    { stdout: 'kembrel: https://kembrel.com/mcp (HTTP) - ✓ Connected\n', found: true },
    { stdout: 'KEMBREL\n  enabled: true\n', found: true },
    { stdout: 'filesystem: npx server-filesystem - ✓ Connected\n', found: false },
    { stdout: '', found: false },
  ])('$stdout → $found for every provider', ({ stdout, found }) => {
    for (const provider of Object.values(CLI_PROVIDERS)) expect(provider.checkMcpOutput(stdout)).toBe(found);
  });
});

const settings = (
  cliProvider: string,
  defaultModel = '',
): Pick<GlobalSettings, 'cliProvider' | 'defaultModel'> => ({
  cliProvider: cliProvider as CliProviderKey,
  defaultModel,
});

describe('provider and model of a run', () => {
  it.each([
    { pipeline: 'codex', settings: 'opencode', run: 'codex', verify: 'opencode' },
    { pipeline: '', settings: 'opencode', run: 'opencode', verify: 'opencode' },
    { pipeline: '', settings: '', run: 'claude', verify: 'claude' },
    { pipeline: 'gemini', settings: 'codex', run: 'codex', verify: 'codex' },
    { pipeline: 'opencode', settings: 'gemini', run: 'opencode', verify: 'claude' },
  ])('pipeline "$pipeline", settings "$settings" → run $run, verify $verify', (c) => {
    expect(runProviderKey({ cliProvider: c.pipeline }, settings(c.settings))).toBe(c.run);
    expect(verifyProviderKey(settings(c.settings))).toBe(c.verify);
  });

  it.each([
    { pipeline: 'opus', defaultModel: 'sonnet', model: 'opus' },
    { pipeline: '', defaultModel: 'sonnet', model: 'sonnet' },
    { pipeline: '', defaultModel: '', model: '' },
  ])(
    'pipeline model "$pipeline", default "$defaultModel" → "$model"',
    ({ pipeline, defaultModel, model }) => {
      const chosen = runModel({ agentModel: pipeline }, settings('claude', defaultModel));
      expect(chosen).toBe(model);
      expect(CLI_PROVIDERS.claude.buildArgs('p', chosen).includes('--model')).toBe(model !== '');
    },
  );
});

describe('resolveCliProvider', () => {
  it.each([
    { incoming: { cliProvider: 'codex' }, key: 'codex' },
    { incoming: { cliProvider: 'codex', claudeCodePath: '/usr/bin/opencode' }, key: 'codex' },
    { incoming: { cliProvider: 'gemini', claudeCodePath: '/home/me/.local/bin/opencode' }, key: 'opencode' },
    { incoming: { cliProvider: '', claudeCodePath: '/opt/codex/bin/codex' }, key: 'codex' },
    { incoming: { claudeCodePath: '/usr/local/bin/claude' }, key: 'claude' },
    { incoming: { cliProvider: 'gemini' }, key: 'claude' },
    { incoming: { cliProvider: 42, claudeCodePath: 7 }, key: 'claude' },
    { incoming: {}, key: 'claude' },
  ])('$incoming → $key', ({ incoming, key }) => {
    expect(resolveCliProvider(incoming)).toBe(key);
  });
});
