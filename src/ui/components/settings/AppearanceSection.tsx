import type { ThemeChoice } from '../../../shared/themes.js';
import type { GlobalSettings } from '../../../shared/types/settings.js';
import { RadioGroup, Section } from '../shared/index.js';
import type { SettingsEditing } from './useSettingsEdits.js';

const THEME_OPTIONS: { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
];

export function AppearanceSection({
  shown,
  editAndSave,
}: { shown: GlobalSettings } & Pick<SettingsEditing, 'editAndSave'>) {
  return (
    <Section title="Appearance" framed>
      <RadioGroup
        label="Theme"
        hint="System follows your computer's light or dark mode"
        value={shown.theme ?? 'system'}
        options={THEME_OPTIONS}
        onChange={(theme) => editAndSave({ theme })}
      />
    </Section>
  );
}
