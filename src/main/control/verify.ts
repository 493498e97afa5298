import { CLI_PROVIDERS, verifyProviderKey, type CliProvider } from '../../shared/cli-providers.js';
import type { VerifyCliResult, VerifyMcpResult } from '../../shared/types.js';
import type { ConfigStore } from '../config/types.js';
import { runCommand, type CommandOutcome, type RunCommandOptions } from './verify-command.js';

export { runCommand } from './verify-command.js';

export const MCP_NOT_CONFIGURED = 'kembrel MCP server not configured. See docs for setup instructions.';

export interface VerifierOptions extends Pick<RunCommandOptions, 'env' | 'clock' | 'timeoutMs'> {
  store: Pick<ConfigStore, 'getConfig'>;
}

export interface Verifier {
  /** "verify-cli": whether the settings' CLI starts, with its version. */
  verifyCli(): Promise<VerifyCliResult>;
  /** "verify-mcp": whether the settings' CLI lists the board service's tool connection. */
  verifyMcp(): Promise<VerifyMcpResult>;
}

const failed = (outcome: CommandOutcome): boolean => outcome.error !== undefined || outcome.code !== 0;

/** The CLI's own complaint, else the failure's message, else the exit code. */
function failureText(outcome: CommandOutcome): string {
  if (outcome.stderr) return outcome.stderr;
  if (outcome.error?.message) return outcome.error.message;
  return `Exited with code ${outcome.code}`;
}

export function createVerifier({ store, ...commandOptions }: VerifierOptions): Verifier {
  const provider = (): CliProvider => CLI_PROVIDERS[verifyProviderKey(store.getConfig().settings)];

  return {
    async verifyCli() {
      const { command, label, verifyVersionArgs } = provider();
      const outcome = await runCommand(command, verifyVersionArgs, commandOptions);
      if (!failed(outcome)) return { ok: true, version: outcome.stdout.trim() };
      if (outcome.error?.code === 'ENOENT')
        return { ok: false, error: `"${command}" not found. Is ${label} installed?` };
      return { ok: false, error: failureText(outcome) };
    },

    async verifyMcp() {
      const { command, verifyMcpArgs, checkMcpOutput } = provider();
      const outcome = await runCommand(command, verifyMcpArgs, commandOptions);
      if (failed(outcome)) return { ok: false, found: false, error: failureText(outcome) };
      const found = checkMcpOutput(outcome.stdout);
      return found ? { ok: true, found } : { ok: true, found, error: MCP_NOT_CONFIGURED };
    },
  };
}
