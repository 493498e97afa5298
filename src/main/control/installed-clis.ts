// Which agent CLIs a machine has, for the fleet's list of machines: each asked for its version the way
// Verify CLI asks it.
import { stripAnsi } from '../../shared/ansi.js';
import { CLI_PROVIDERS } from '../../shared/cli-providers.js';
import type { MachineCli } from '../../shared/fleet.js';
import type { CliProviderKey } from '../../shared/types/runs.js';
import { runCommand } from './verify-command.js';

/** The agent CLIs on this machine's PATH, each with the version it printed; a missing one is left out. */
export async function probeClis(env: NodeJS.ProcessEnv): Promise<MachineCli[]> {
  const keys = Object.keys(CLI_PROVIDERS) as CliProviderKey[];
  const found = await Promise.all(
    keys.map(async (provider): Promise<MachineCli | undefined> => {
      const { command, verifyVersionArgs } = CLI_PROVIDERS[provider];
      const outcome = await runCommand(command, verifyVersionArgs, { env });
      if (outcome.error || outcome.code !== 0) return undefined;
      return { provider, version: stripAnsi(outcome.stdout).trim().split('\n')[0] ?? '' };
    }),
  );
  return found.filter((cli) => cli !== undefined);
}
