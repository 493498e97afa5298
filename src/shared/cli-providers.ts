import type { ResolvedPipeline } from './types/config.js';
import type { CliProviderKey } from './types/runs.js';
import type { GlobalSettings } from './types/settings.js';

export interface CliProvider {
  label: string;
  command: string;
  buildArgs(prompt: string, model: string): string[];
  verifyVersionArgs: string[];
  verifyMcpArgs: string[];
  checkMcpOutput(stdout: string): boolean;
  installHint: string;
}

const withModel = (args: string[], model: string): string[] => (model ? [...args, '--model', model] : args);
const listsKembrel = (stdout: string): boolean => stdout.toLowerCase().includes('kembrel');

/** In the order the provider selector shows them. */
export const CLI_PROVIDERS: Readonly<Record<CliProviderKey, CliProvider>> = {
  claude: {
    label: 'Claude Code',
    command: 'claude',
    buildArgs: (prompt, model) =>
      withModel(
        ['-p', prompt, '--dangerously-skip-permissions', '--output-format', 'stream-json', '--verbose'],
        model,
      ),
    verifyVersionArgs: ['--version'],
    verifyMcpArgs: ['mcp', 'list'],
    checkMcpOutput: listsKembrel,
    installHint: 'npm install -g @anthropic-ai/claude-code',
  },
  codex: {
    label: 'OpenAI Codex',
    command: 'codex',
    buildArgs: (prompt, model) => withModel(['exec', '--json', '--yolo', prompt], model),
    verifyVersionArgs: ['--version'],
    verifyMcpArgs: ['mcp', 'get', 'kembrel'],
    checkMcpOutput: listsKembrel,
    installHint: 'npm install -g @openai/codex',
  },
  opencode: {
    label: 'OpenCode',
    command: 'opencode',
    buildArgs: (prompt, model) => withModel(['run', '--format', 'json', prompt], model),
    verifyVersionArgs: ['--version'],
    verifyMcpArgs: ['mcp', 'list'],
    checkMcpOutput: listsKembrel,
    installHint: 'npm install -g opencode-ai',
  },
};

export const CLI_PROVIDER_KEYS = Object.keys(CLI_PROVIDERS) as CliProviderKey[];

export const VALID_CLI_PROVIDERS: ReadonlySet<string> = new Set(CLI_PROVIDER_KEYS);

export const isCliProviderKey = (value: unknown): value is CliProviderKey =>
  typeof value === 'string' && VALID_CLI_PROVIDERS.has(value);

/** The provider of a settings record that arrives from outside (a legacy CLI path still counts). */
export function resolveCliProvider(settings: {
  cliProvider?: unknown;
  claudeCodePath?: unknown;
}): CliProviderKey {
  if (isCliProviderKey(settings.cliProvider)) return settings.cliProvider;
  if (typeof settings.claudeCodePath === 'string') {
    if (settings.claudeCodePath.includes('codex')) return 'codex';
    if (settings.claudeCodePath.includes('opencode')) return 'opencode';
  }
  return 'claude';
}

/**
 * The provider of a run: the pipeline's, else the settings', else "claude". A key that names no provider
 * (only a hand-edited file can hold one) falls through to the next choice instead of failing the run.
 */
export function runProviderKey(
  pipeline: Pick<ResolvedPipeline, 'cliProvider'>,
  settings: Pick<GlobalSettings, 'cliProvider'>,
): CliProviderKey {
  if (isCliProviderKey(pipeline.cliProvider)) return pipeline.cliProvider;
  return verifyProviderKey(settings);
}

/** The provider of the verification commands: the settings' provider, else "claude". */
export function verifyProviderKey(settings: Pick<GlobalSettings, 'cliProvider'>): CliProviderKey {
  return isCliProviderKey(settings.cliProvider) ? settings.cliProvider : 'claude';
}

/** The model of a run: the pipeline's, else the settings' default, else none. */
export function runModel(
  pipeline: Pick<ResolvedPipeline, 'agentModel'>,
  settings: Pick<GlobalSettings, 'defaultModel'>,
): string {
  return pipeline.agentModel || settings.defaultModel || '';
}
