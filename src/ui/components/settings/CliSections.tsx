// The coding agent CLI the runs use, its default model, and the checks that it and the kembrel MCP server
// are there. Choosing another CLI forgets both checks' outcomes.
import { CLI_PROVIDER_KEYS, CLI_PROVIDERS } from '../../../shared/cli-providers.js';
import type { CliProviderKey } from '../../../shared/types/runs.js';
import { useClient } from '../../state/client-provider.js';
import { Button } from '../kit/index.js';
import { Section, SelectField, TextField } from '../shared/index.js';
import { mcpDocsUrl } from './board-docs.js';
import { CheckedField, StatusIndicator } from './StatusIndicator.js';
import type { CheckedSectionProps } from './useSettingsEdits.js';
import { useSettingsCheck } from './useSettingsCheck.js';

const PROVIDER_OPTIONS = CLI_PROVIDER_KEYS.map((key) => ({ value: key, label: CLI_PROVIDERS[key].label }));

export function CliSections({ shown, edit, saveOnLeave, editAndSave, send }: CheckedSectionProps) {
  const client = useClient();
  const cliCheck = useSettingsCheck(send);
  const mcpCheck = useSettingsCheck(send);

  const verifyCli = () =>
    cliCheck.run(async () => {
      const reply = await client.verifyCli();
      return reply.ok ? { status: 'ok', message: reply.version } : { status: 'error', message: reply.error };
    });
  const verifyMcp = () =>
    mcpCheck.run(async () => {
      const reply = await client.verifyMcp();
      const where = reply.folder ? ` (checked in ${reply.folder})` : '';
      return reply.ok && reply.found
        ? { status: 'ok', message: `kembrel MCP configured${where}` }
        : { status: 'error', message: `${reply.error ?? ''}${where}` };
    });

  return (
    <>
      <Section title="CLI Provider" framed>
        <CheckedField
          field={
            <SelectField
              label="Provider"
              value={shown.cliProvider}
              options={PROVIDER_OPTIONS}
              onChange={(value) => {
                cliCheck.reset();
                mcpCheck.reset();
                editAndSave({ cliProvider: value as CliProviderKey });
              }}
            />
          }
          action={<Button onClick={() => void verifyCli()}>Verify CLI</Button>}
          check={cliCheck.state}
        />
        <TextField
          label="Default Model"
          value={shown.defaultModel}
          onChange={(defaultModel) => edit({ defaultModel })}
          onBlur={saveOnLeave}
          placeholder="Leave empty to use default model"
        />
      </Section>

      <Section title="kembrel MCP" framed>
        <div className="flex flex-wrap items-center gap-3">
          <Button onClick={() => void verifyMcp()}>Check MCP</Button>
          <StatusIndicator {...mcpCheck.state} />
        </div>
        <a
          href={mcpDocsUrl()}
          target="_blank"
          rel="noreferrer noopener"
          className="w-fit text-sm text-accent underline-offset-2 hover:underline"
        >
          MCP setup documentation
        </a>
      </Section>
    </>
  );
}
