import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CliProviderKey } from '../../shared/types/runs.js';
import { configuredModel } from './configured-model.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-model-'));
  dirs.push(root);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

// The layouts the real CLIs are configured with in the real-CLI suite.
const CODEX_CONFIG = [
  'model = "gpt-5-codex" # the default',
  'model_provider = "mock"',
  '[model_providers.mock]',
  'model = "not-the-default"',
].join('\n');
const OPENCODE_CONFIG = JSON.stringify({
  $schema: 'https://opencode.ai/config.json',
  model: 'mock/mock-model',
});

interface Case {
  name: string;
  files: Record<string, string>;
  env(root: string): NodeJS.ProcessEnv;
  provider: CliProviderKey;
  expected: string;
}

describe('the model a CLI configures for itself', () => {
  it.each<Case>([
    {
      name: 'Codex: the top-level model of config.toml in CODEX_HOME',
      files: { 'codex-home/config.toml': CODEX_CONFIG },
      env: (root: string) => ({ HOME: path.join(root, 'home'), CODEX_HOME: path.join(root, 'codex-home') }),
      provider: 'codex',
      expected: 'gpt-5-codex',
    },
    {
      name: 'Codex: ~/.codex without CODEX_HOME',
      files: { 'home/.codex/config.toml': CODEX_CONFIG },
      env: (root: string) => ({ HOME: path.join(root, 'home') }),
      provider: 'codex',
      expected: 'gpt-5-codex',
    },
    {
      name: 'Codex: a model only inside a table is none',
      files: { 'home/.codex/config.toml': '[profiles.fast]\nmodel = "o4-mini"\n' },
      env: (root: string) => ({ HOME: path.join(root, 'home') }),
      provider: 'codex',
      expected: '',
    },
    {
      name: "OpenCode: the user's opencode.json under XDG_CONFIG_HOME",
      files: { 'xdg/opencode/opencode.json': OPENCODE_CONFIG },
      env: (root: string) => ({ HOME: path.join(root, 'home'), XDG_CONFIG_HOME: path.join(root, 'xdg') }),
      provider: 'opencode',
      expected: 'mock/mock-model',
    },
    {
      name: "OpenCode: the project's opencode.json before the user's",
      files: {
        'home/.config/opencode/opencode.json': OPENCODE_CONFIG,
        'project/opencode.json': JSON.stringify({ model: 'anthropic/claude-sonnet-4-5' }),
      },
      env: (root: string) => ({ HOME: path.join(root, 'home') }),
      provider: 'opencode',
      expected: 'anthropic/claude-sonnet-4-5',
    },
    {
      name: 'OpenCode: a file that is no JSON is none',
      files: { 'home/.config/opencode/opencode.json': '{ model: oops' },
      env: (root: string) => ({ HOME: path.join(root, 'home') }),
      provider: 'opencode',
      expected: '',
    },
    {
      name: 'Claude Code names its model in its events: nothing is read',
      files: { 'home/.codex/config.toml': CODEX_CONFIG },
      env: (root: string) => ({ HOME: path.join(root, 'home') }),
      provider: 'claude',
      expected: '',
    },
  ])('$name', ({ files, env, provider, expected }) => {
    const root = tree(files);
    expect(configuredModel(provider, env(root), path.join(root, 'project'))).toBe(expected);
  });
});
