// How much run history the core keeps, what it takes now, and a clean-up by the limits on demand.
import { useCallback, useEffect, useState } from 'react';
import type { RunStorageUsage } from '../../../shared/types/runs.js';
import type { GlobalSettings } from '../../../shared/types/settings.js';
import { messageOf } from '../../../shared/errors.js';
import { useClient, useStores } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import { toast } from '../../state/toasts.js';
import { Button } from '../kit/index.js';
import { NumberField, Section, StorageErrorNotice } from '../shared/index.js';
import { formatBytes } from './format-bytes.js';
import { BOUNDS, clampTo, type SettingsEdits } from './settings-edits.js';

export interface RunHistorySectionProps {
  shown: GlobalSettings;
  edit(patch: SettingsEdits): void;
  save(): void;
  /** Changes whenever the history was changed from elsewhere in the view (cleared), to count it again. */
  changes: number;
}

const countText = (count: number, one: string): string =>
  `${count.toLocaleString('en')} ${one}${count === 1 ? '' : 's'}`;

export function RunHistorySection({ shown, edit, save, changes }: RunHistorySectionProps) {
  const client = useClient();
  const { data } = useStores();
  const [usage, setUsage] = useState<RunStorageUsage | null>(null);
  const [cleaning, setCleaning] = useState(false);

  const count = useCallback(() => {
    client.getRunStorageUsage().then(setUsage, () => setUsage(null));
  }, [client]);
  // Counted again whenever the data reloads: an import, a cleared history or a run that ended.
  const projects = useDataStore((s) => s.projects);
  useEffect(count, [count, changes, projects]);

  const limited =
    shown.retention?.maxAgeDays !== undefined || shown.retention?.maxRunsPerPipeline !== undefined;

  const cleanUp = async () => {
    setCleaning(true);
    try {
      const { removedRuns } = await client.cleanUpRunHistory();
      await data.getState().reload();
      toast('success', removedRuns > 0 ? `Removed ${countText(removedRuns, 'run')}` : 'Nothing to clean up');
    } catch (error) {
      toast('error', messageOf(error) || 'Failed to clean up run history');
    }
    setCleaning(false);
    count();
  };

  return (
    <Section title="Run History" framed>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <NumberField
          label="Keep run history for"
          hint="0 keeps it forever"
          value={shown.retention?.maxAgeDays ?? 0}
          onChange={(value) => edit({ maxAgeDays: clampTo(BOUNDS.maxAgeDays, value) })}
          onBlur={save}
          {...BOUNDS.maxAgeDays}
          unit="days"
          suffix={<span className="pr-2 text-xs text-muted">days</span>}
        />
        <NumberField
          label="At most"
          hint="0 keeps every run"
          value={shown.retention?.maxRunsPerPipeline ?? 0}
          onChange={(value) => edit({ maxRunsPerPipeline: clampTo(BOUNDS.maxRunsPerPipeline, value) })}
          onBlur={save}
          {...BOUNDS.maxRunsPerPipeline}
          unit="runs"
          suffix={<span className="pr-2 text-xs whitespace-nowrap text-muted">runs per pipeline</span>}
        />
      </div>
      <p className="text-xs text-muted">
        Older runs go first, with their logs, when the application starts and every hour. Runs in progress are
        never removed.
      </p>
      <div className="flex flex-wrap items-center gap-3">
        <p className="flex-1 text-sm text-fg" aria-live="polite">
          {usage
            ? `${countText(usage.runCount, 'run')} stored; logs take ${formatBytes(usage.logBytes)} on disk`
            : 'Counting stored runs...'}
        </p>
        <Button disabled={!limited || cleaning} onClick={() => void cleanUp()}>
          Clean up now
        </Button>
      </div>
      <StorageErrorNotice />
    </Section>
  );
}
