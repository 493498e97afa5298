// How many runs go at once, how long one may take, and whether the computer stays awake for them.
import { NumberField, Section, Toggle } from '../shared/index.js';
import { BOUNDS, clampTo } from './settings-edits.js';
import type { SettingsSectionProps } from './useSettingsEdits.js';

export function ExecutionSection({ shown, edit, saveOnLeave, editAndSave }: SettingsSectionProps) {
  return (
    <Section title="Execution" framed>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <NumberField
          label="Max Concurrent Runs"
          value={shown.maxConcurrentRuns}
          onChange={(value) => edit({ maxConcurrentRuns: clampTo(BOUNDS.maxConcurrentRuns, value) })}
          onBlur={saveOnLeave}
          {...BOUNDS.maxConcurrentRuns}
        />
        <NumberField
          label="Default Timeout"
          value={shown.defaultTimeout}
          onChange={(value) => edit({ defaultTimeout: clampTo(BOUNDS.defaultTimeout, value) })}
          onBlur={saveOnLeave}
          {...BOUNDS.defaultTimeout}
          unit="minutes"
          suffix={<span className="pr-2 text-xs text-muted">min</span>}
        />
      </div>
      <Toggle
        label="Keep the computer awake while runs are active"
        description="The display may still turn off"
        checked={shown.keepAwakeWhileRunning !== false}
        onChange={(keepAwakeWhileRunning) => editAndSave({ keepAwakeWhileRunning })}
      />
      <Toggle
        label="Keep the computer awake while a scheduled run is due within 10 minutes"
        checked={shown.keepAwakeBeforeScheduled === true}
        onChange={(keepAwakeBeforeScheduled) => editAndSave({ keepAwakeBeforeScheduled })}
      />
    </Section>
  );
}
