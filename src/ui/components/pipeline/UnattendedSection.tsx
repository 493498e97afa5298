// The fields that decide what a pipeline does while nobody watches: slots missed while the computer slept,
// a CLI that goes silent or hangs after its answer, and failures worth another try.
import { RETRY_BACKOFF_CHOICES } from '../../../shared/config-defaults.js';
import { LIMITS, clampToRange, type Range } from '../../../shared/limits.js';
import { CLI_PROVIDER_KEYS, CLI_PROVIDERS } from '../../../shared/cli-providers.js';
import type { MissedRunsPolicy } from '../../../shared/types/schedule.js';
import { NumberField, Section, SelectField, TextField } from '../shared/index.js';

export interface UnattendedValues {
  missedRuns: MissedRunsPolicy;
  silenceMinutes: number;
  afterResultSeconds: number;
  retryCount: number;
  retryBackoffMinutes: number;
  /** A provider key, or empty: wait for the reset. */
  limitFallbackCli: string;
  limitFallbackModel: string;
}

const LIMIT_OPTIONS = [
  { value: '', label: 'Wait for the reset' },
  ...CLI_PROVIDER_KEYS.map((key) => ({ value: key, label: `Run with ${CLI_PROVIDERS[key].label}` })),
];

const MISSED_OPTIONS = [
  { value: 'once', label: 'Run once when back' },
  { value: 'skip', label: 'Skip' },
];

const BACKOFF_OPTIONS = RETRY_BACKOFF_CHOICES.map((minutes) => ({
  value: String(minutes),
  label: `${minutes} min`,
}));

const within = (value: number, range: Range): number => clampToRange(range, Math.round(value));

export interface UnattendedSectionProps {
  values: UnattendedValues;
  onChange: <K extends keyof UnattendedValues>(field: K, value: UnattendedValues[K]) => void;
  onLeaveField: () => void;
}

export function UnattendedSection({ values, onChange, onLeaveField }: UnattendedSectionProps) {
  const unit = (text: string) => <span className="pr-2 text-xs text-muted">{text}</span>;
  return (
    <Section title="Unattended Runs" framed>
      <SelectField
        label="Missed runs"
        hint="Slots that passed while the computer slept or the application was not running"
        value={values.missedRuns}
        onChange={(value) => onChange('missedRuns', value === 'skip' ? 'skip' : 'once')}
        options={MISSED_OPTIONS}
      />
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <NumberField
          label="End the run when it prints nothing for"
          hint="0 = off"
          value={values.silenceMinutes}
          {...LIMITS.silenceMinutes}
          unit="minutes"
          onChange={(n) => onChange('silenceMinutes', within(n, LIMITS.silenceMinutes))}
          onBlur={onLeaveField}
          suffix={unit('min')}
        />
        <NumberField
          label="…or when the CLI is still running after its final result for"
          hint="0 = off"
          value={values.afterResultSeconds}
          {...LIMITS.afterResultSeconds}
          unit="seconds"
          onChange={(n) => onChange('afterResultSeconds', within(n, LIMITS.afterResultSeconds))}
          onBlur={onLeaveField}
          suffix={unit('s')}
        />
        <NumberField
          label="Retry failed runs"
          hint="Rate limits, overloads, API errors and stalls only"
          value={values.retryCount}
          {...LIMITS.retryCount}
          unit="times"
          onChange={(n) => onChange('retryCount', within(n, LIMITS.retryCount))}
          onBlur={onLeaveField}
          suffix={unit('times')}
        />
        <SelectField
          label="Wait before each retry"
          value={String(values.retryBackoffMinutes)}
          onChange={(value) => onChange('retryBackoffMinutes', Number(value))}
          options={BACKOFF_OPTIONS}
          disabled={values.retryCount === 0}
        />
        <SelectField
          label="When the CLI's limit is reached"
          hint="Its account's usage limit: wait, or run with another CLI until the reset"
          value={values.limitFallbackCli}
          onChange={(value) => onChange('limitFallbackCli', value)}
          options={LIMIT_OPTIONS}
        />
        {values.limitFallbackCli !== '' && (
          <TextField
            label="Model for that CLI"
            value={values.limitFallbackModel}
            onChange={(model) => onChange('limitFallbackModel', model)}
            onBlur={onLeaveField}
            placeholder="Leave empty for its default"
            monospace
          />
        )}
      </div>
    </Section>
  );
}
