import fs from 'node:fs';
import os from 'node:os';
import { stripAnsi } from '../../shared/ansi.js';
import { CLI_PROVIDERS, verifyProviderKey, type CliProvider } from '../../shared/cli-providers.js';
import type { VerifyCliResult, VerifyMcpResult } from '../../shared/types/answers.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { ConfigStore } from '../config/types.js';
import { runCommand, type CommandOutcome, type RunCommandOptions } from './verify-command.js';

export { runCommand } from './verify-command.js';

export const MCP_NOT_CONFIGURED = 'kembrel MCP server not configured. See docs for setup instructions.';

/** A CLI checks the health of each registered server while it lists them; one that never answers holds it. */
export const MCP_NO_ANSWER = 'The kembrel MCP server is registered but did not answer within 10 s';

export interface VerifierOptions extends Pick<RunCommandOptions, 'env' | 'clock' | 'timeoutMs'> {
  store: Pick<ConfigStore, 'getConfig'>;
}

export interface Verifier {
  /** "verify-cli": whether the settings' CLI starts, with its version. */
  verifyCli(): Promise<VerifyCliResult>;
  /** "verify-mcp": whether the settings' CLI lists the board service's tool connection, and where it looked. */
  verifyMcp(): Promise<VerifyMcpResult>;
}

const failed = (outcome: CommandOutcome): boolean => outcome.error !== undefined || outcome.code !== 0;

/** The CLI's own complaint, else the failure's message, else the exit code. */
function failureText(outcome: CommandOutcome): string {
  if (outcome.stderr) return stripAnsi(outcome.stderr);
  if (outcome.error?.message) return outcome.error.message;
  return `Exited with code ${outcome.code}`;
}

const isFolder = (candidate: string): boolean => {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The folder the MCP check runs in. A CLI may register servers for one folder only (Claude Code does by
 * default), so the check looks where the runs will work: the first project whose folder exists, before
 * any project the home folder.
 */
function mcpCheckFolder(config: AppConfig, home: string): string {
  return config.projects.find((project) => project.folder && isFolder(project.folder))?.folder ?? home;
}

export function createVerifier({ store, ...commandOptions }: VerifierOptions): Verifier {
  const provider = (): CliProvider => CLI_PROVIDERS[verifyProviderKey(store.getConfig().settings)];
  const home = (commandOptions.env ?? process.env).HOME || os.homedir();

  return {
    async verifyCli() {
      const { command, label, verifyVersionArgs } = provider();
      const outcome = await runCommand(command, verifyVersionArgs, commandOptions);
      if (!failed(outcome)) return { ok: true, version: stripAnsi(outcome.stdout).trim() };
      if (outcome.error?.code === 'ENOENT')
        return { ok: false, error: `"${command}" not found. Is ${label} installed?` };
      return { ok: false, error: failureText(outcome) };
    },

    async verifyMcp() {
      const { command, verifyMcpArgs, checkMcpOutput } = provider();
      const folder = mcpCheckFolder(store.getConfig(), home);
      const outcome = await runCommand(command, verifyMcpArgs, { ...commandOptions, cwd: folder });
      if (outcome.error?.code === 'ETIMEDOUT')
        return { ok: false, found: false, error: MCP_NO_ANSWER, folder };
      if (failed(outcome)) return { ok: false, found: false, error: failureText(outcome), folder };
      const found = checkMcpOutput(stripAnsi(outcome.stdout));
      return found ? { ok: true, found, folder } : { ok: true, found, error: MCP_NOT_CONFIGURED, folder };
    },
  };
}
