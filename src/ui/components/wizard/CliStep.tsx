import { useState } from 'react';
import { CLI_PROVIDER_KEYS, CLI_PROVIDERS, isCliProviderKey } from '../../../shared/cli-providers.js';
import type { CliProviderKey } from '../../../shared/types/runs.js';
import { useClient, useStores } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import { Button } from '../kit/index.js';
import { SelectField } from '../shared/index.js';
import type { CheckState } from '../settings/StatusIndicator.js';
import { IDLE_CHECK } from '../settings/StatusIndicator.js';
import { StatusBadge } from './StatusBadge.js';
import type { StepNavigation } from './step-navigation.js';
import { StepLayout } from './StepLayout.js';

const PROVIDER_OPTIONS = CLI_PROVIDER_KEYS.map((key) => ({ value: key, label: CLI_PROVIDERS[key].label }));

export function CliStep({ back, next }: StepNavigation) {
  const client = useClient();
  const { data } = useStores();
  const storedProvider = useDataStore((state) => state.settings?.cliProvider);
  const [provider, setProvider] = useState<CliProviderKey>(
    isCliProviderKey(storedProvider) ? storedProvider : 'claude',
  );
  const [check, setCheck] = useState<CheckState>(IDLE_CHECK);

  const verify = async () => {
    const before = check;
    try {
      const { settings, saveSettings } = data.getState();
      if (settings) await saveSettings({ ...settings, cliProvider: provider });
      setCheck({ status: 'checking', message: '' });
      const reply = await client.verifyCli();
      setCheck(
        reply.ok
          ? { status: 'ok', message: reply.version || 'CLI found' }
          : { status: 'error', message: reply.error || 'Not found' },
      );
    } catch {
      // Nothing new to show; "Verify" can be pressed again.
      setCheck(before);
    }
  };

  return (
    <StepLayout
      title="AI Coding CLI"
      description="kembrel Zarvo uses an AI coding CLI to run agents. Select your provider and make sure it's installed."
      onBack={back}
      onSkip={next}
      onNext={next}
      nextEnabled={check.status === 'ok'}
    >
      <div className="flex items-end gap-2">
        <div className="min-w-0 flex-1">
          <SelectField
            label="CLI Provider"
            value={provider}
            options={PROVIDER_OPTIONS}
            onChange={(value) => {
              setProvider(value as CliProviderKey);
              setCheck(IDLE_CHECK);
            }}
          />
        </div>
        <Button onClick={() => void verify()} disabled={check.status === 'checking'}>
          Verify
        </Button>
      </div>
      {check.message && <StatusBadge ok={check.status === 'ok'} message={check.message} />}
      {check.status === 'error' && (
        <div className="rounded-lg border border-line bg-surface-raised p-4 text-sm">
          <p className="font-medium text-fg">Installation</p>
          <p className="mt-1 text-muted">Install {CLI_PROVIDERS[provider].label} globally:</p>
          <code className="mt-2 block rounded-md bg-bg px-3 py-2 font-mono text-xs text-fg">
            {CLI_PROVIDERS[provider].installHint}
          </code>
          <p className="mt-2 text-muted">Then authenticate with your account.</p>
        </div>
      )}
    </StepLayout>
  );
}
