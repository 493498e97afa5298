// The view's edits over the stored settings. A text field's edit is sent when the field is left, a choice's
// at once; each save sends the latest stored settings with every edit over them, and a refused save puts
// the fields it carried back to the stored settings, beside its error notice.
import { useRef, useState } from 'react';
import { messageOf } from '../../../shared/errors.js';
import type { GlobalSettings } from '../../../shared/types/settings.js';
import { useStores } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import { toast } from '../../state/toasts.js';
import { useSaveFeedback } from '../shared/index.js';
import type { SaveFeedback, SaveOutcome } from '../shared/index.js';
import type { SettingsEdits } from './settings-edits.js';
import { pendingAfterSave, withEdits } from './settings-edits.js';

export interface SettingsEditing {
  /** The stored settings; null until the first load. */
  settings: GlobalSettings | null;
  /** What the fields show: the stored settings with the edits over them. */
  shown: GlobalSettings | null;
  feedback: SaveFeedback;
  edit(patch: SettingsEdits): SettingsEdits;
  /** Sends the edits; a refusal is thrown to the caller. */
  send(): Promise<void>;
  save(sent?: SettingsEdits): Promise<SaveOutcome>;
  /** Saves when a field is left, with the "Saved" note or the error under it. */
  saveOnLeave(): void;
  editAndSave(patch: SettingsEdits): void;
  /** Drops every edit, so the fields show what is stored (after an import). */
  forget(): void;
}

/** What a section of the settings edits with. */
export type SettingsSectionProps = Pick<SettingsEditing, 'edit' | 'saveOnLeave' | 'editAndSave'> & {
  shown: GlobalSettings;
};

/** A section whose checks store the shown settings first. */
export type CheckedSectionProps = SettingsSectionProps & Pick<SettingsEditing, 'send'>;

export function useSettingsEdits(): SettingsEditing {
  const { data } = useStores();
  const settings = useDataStore((state) => state.settings);
  const [edits, setEdits] = useState<SettingsEdits>({});
  const latestEdits = useRef(edits);
  const feedback = useSaveFeedback();

  const replaceEdits = (next: SettingsEdits) => {
    latestEdits.current = next;
    setEdits(next);
  };
  const edit = (patch: SettingsEdits): SettingsEdits => {
    const next = { ...latestEdits.current, ...patch };
    replaceEdits(next);
    return next;
  };

  /** Sends the latest stored settings with the edits over them; the edits sent are then settled. */
  const send = async (sent: SettingsEdits = latestEdits.current): Promise<void> => {
    const base = data.getState().settings;
    if (!base) return;
    await data.getState().saveSettings(withEdits(base, sent));
    replaceEdits(pendingAfterSave(latestEdits.current, sent));
  };
  const save = async (sent: SettingsEdits = latestEdits.current): Promise<SaveOutcome> => {
    try {
      await send(sent);
      return {};
    } catch (error) {
      const message = messageOf(error) || 'Failed to save settings';
      toast('error', message);
      replaceEdits(pendingAfterSave(latestEdits.current, sent));
      return { error: message };
    }
  };

  return {
    settings,
    shown: settings && withEdits(settings, edits),
    feedback,
    edit,
    send: () => send(),
    save,
    saveOnLeave: () => feedback.track(save()),
    editAndSave: (patch) => void save(edit(patch)),
    forget: () => replaceEdits({}),
  };
}
