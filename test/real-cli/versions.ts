// The agent CLIs the real-CLI suite drives, pinned: the only place their versions are named.
export const REAL_CLI_PACKAGES = {
  claude: { name: '@anthropic-ai/claude-code', version: '2.1.357' },
  codex: { name: '@openai/codex', version: '0.177.3' },
  opencode: { name: 'opencode-ai', version: '1.19.5' },
} as const;

export type RealCli = keyof typeof REAL_CLI_PACKAGES;
