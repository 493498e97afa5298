// What all pipelines together may spend, and whether a run in progress is ended once it passes a limit.
import { Section, Toggle } from '../shared/index.js';
import { BudgetFields } from '../usage/BudgetFields.js';
import type { SettingsEditing, SettingsSectionProps } from './useSettingsEdits.js';

export function BudgetSection({
  shown,
  edit,
  editAndSave,
  save,
  feedback,
}: Omit<SettingsSectionProps, 'saveOnLeave'> & Pick<SettingsEditing, 'save' | 'feedback'>) {
  return (
    <Section title="Budget" framed>
      <p className="text-xs text-muted">
        Limits on what all pipelines together spend. While one is reached, schedules, chains and the
        auto-poller start nothing; Run Now asks first.
      </p>
      <BudgetFields
        value={shown.budget ?? {}}
        onCommit={(budget) => feedback.track(save(edit({ budget })))}
      />
      <Toggle
        label="Hard Limit"
        description="End a run in progress when its spending passes a limit"
        checked={shown.budgetHardLimit === true}
        onChange={(budgetHardLimit) => editAndSave({ budgetHardLimit })}
      />
    </Section>
  );
}
