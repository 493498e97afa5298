// A temporary home in which the three real agent CLIs talk to the mock model APIs only: no login, no update
// check, no telemetry, no model list or package fetched from outside. The settings that would need the
// CLIs' own variables go into their configuration files, since the core withholds CLAUDE*, OPENAI* and
// OPENCODE* variables from every run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { realCliBinDir, realCliPath } from './install.js';
import { REAL_CLI_PACKAGES } from './versions.js';

/** Claude Code refuses to skip its permission prompts as root, so under root it runs as this user. */
export const CLI_USER = 'zarvo-cli';

export const MOCK_MODEL = 'mock-model';

/** A model name the price table lists, which the mock answers to like any other. */
export const PRICED_MODEL = 'gpt-5-mini';

export const runsAsRoot = (): boolean => process.getuid?.() === 0;

export interface CliHome {
  root: string;
  /** The environment the core hands (filtered) to every run. */
  env: NodeJS.ProcessEnv;
  /** Gives a folder to the user the CLIs run as. */
  handOver(folder: string): void;
  dispose(): void;
}

function ensureCliUser(): void {
  try {
    execFileSync('id', ['-u', CLI_USER], { stdio: 'ignore' });
  } catch {
    execFileSync('useradd', [
      '--system',
      '--user-group',
      '--no-create-home',
      '--shell',
      '/usr/sbin/nologin',
      CLI_USER,
    ]);
  }
}

const write = (file: string, text: string): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

/** A subscription's login, under which Claude Code reads the usage-window headers of the answers. */
const MOCK_OAUTH_TOKEN = 'sk-ant-oat01-mock';

function writeClaudeConfig(home: string, subscription: boolean): void {
  write(
    path.join(home, '.claude', 'settings.json'),
    JSON.stringify({
      env: {
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_AUTOUPDATER: '1',
        DISABLE_TELEMETRY: '1',
        ...(subscription && { CLAUDE_CODE_OAUTH_TOKEN: MOCK_OAUTH_TOKEN }),
      },
    }),
  );
  write(path.join(home, '.claude.json'), JSON.stringify({ hasCompletedOnboarding: true }));
}

function writeCodexConfig(codexHome: string, modelsUrl: string): void {
  write(
    path.join(codexHome, 'config.toml'),
    [
      `model = "${MOCK_MODEL}"`,
      'model_provider = "mock"',
      'check_for_update_on_startup = false',
      '',
      '[analytics]',
      'enabled = false',
      '',
      // Its curated plugin sync reaches out to fetch plugin archives.
      '[features]',
      'plugins = false',
      '',
      '[model_providers.mock]',
      'name = "Mock"',
      `base_url = "${modelsUrl}/v1"`,
      'wire_api = "responses"',
      'env_key = "ZARVO_MOCK_API_KEY"',
      'request_max_retries = 0',
      'stream_max_retries = 0',
      '',
    ].join('\n'),
  );
}

function writeOpenCodeConfig(home: string, modelsUrl: string): void {
  const configDir = path.join(home, '.config', 'opencode');
  write(
    path.join(configDir, 'opencode.json'),
    JSON.stringify({
      $schema: 'https://opencode.ai/config.json',
      autoupdate: false,
      share: 'disabled',
      model: `mock/${MOCK_MODEL}`,
      small_model: `mock/${MOCK_MODEL}`,
      provider: {
        mock: {
          npm: '@ai-sdk/openai-compatible',
          name: 'Mock',
          options: { baseURL: `${modelsUrl}/v1`, apiKey: 'mock' },
          models: {
            [MOCK_MODEL]: { name: 'Mock model' },
            [PRICED_MODEL]: { name: 'Mock model under a priced name' },
          },
        },
      },
    }),
  );
  // OpenCode installs its plugin package into each configuration folder unless the lock file already lists
  // it, and refreshes its model list unless the cached copy is recent.
  const lock = {
    packages: { '': { dependencies: { '@opencode-ai/plugin': REAL_CLI_PACKAGES.opencode.version } } },
  };
  write(
    path.join(configDir, 'package.json'),
    JSON.stringify({ dependencies: lock.packages[''].dependencies }),
  );
  write(path.join(configDir, 'package-lock.json'), JSON.stringify(lock));
  fs.mkdirSync(path.join(configDir, 'node_modules'), { recursive: true });
  write(path.join(home, '.cache', 'opencode', 'models.json'), '{}');
}

/** A "claude" that starts the real one as the unprivileged user, keeping its pid, arguments and environment. */
function writeClaudeAsUser(binDir: string): void {
  const wrapper = path.join(binDir, 'claude');
  write(
    wrapper,
    `#!/bin/sh\nexec setpriv --reuid=${CLI_USER} --regid=${CLI_USER} --init-groups -- ${JSON.stringify(realCliPath('claude'))} "$@"\n`,
  );
  fs.chmodSync(wrapper, 0o755);
}

export interface CliHomeOptions {
  /** Claude Code logs in as a subscriber (plan usage windows) instead of with an API key. */
  subscription?: boolean;
}

export function createCliHome(modelsUrl: string, runToken: string, options: CliHomeOptions = {}): CliHome {
  const subscription = options.subscription ?? false;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-real-cli-'));
  fs.chmodSync(root, 0o755);
  const home = path.join(root, 'home');
  const codexHome = path.join(home, '.codex');
  writeClaudeConfig(home, subscription);
  writeCodexConfig(codexHome, modelsUrl);
  writeOpenCodeConfig(home, modelsUrl);

  const pathDirs = [realCliBinDir(), '/usr/local/bin', '/usr/bin', '/bin'];
  const asRoot = runsAsRoot();
  if (asRoot) {
    ensureCliUser();
    const wrapperDir = path.join(root, 'bin');
    writeClaudeAsUser(wrapperDir);
    pathDirs.unshift(wrapperDir);
  }
  const handOver = (folder: string) => {
    if (asRoot) execFileSync('chown', ['-R', `${CLI_USER}:${CLI_USER}`, folder]);
  };
  handOver(home);

  const env: NodeJS.ProcessEnv = {
    PATH: pathDirs.join(path.delimiter),
    HOME: home,
    USER: asRoot ? CLI_USER : os.userInfo().username,
    LANG: 'C.UTF-8',
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    ANTHROPIC_BASE_URL: modelsUrl,
    ...(!subscription && { ANTHROPIC_API_KEY: 'mock' }),
    CODEX_HOME: codexHome,
    ZARVO_MOCK_API_KEY: 'mock',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
    NO_UPDATE_NOTIFIER: '1',
    // What the core's own environment holds: the folder it was started in, not the run's.
    PWD: process.cwd(),
    // Every process a run starts inherits it, so the test can find what a run left behind.
    ZARVO_REAL_CLI_RUN: runToken,
  };
  return {
    root,
    env,
    handOver,
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
