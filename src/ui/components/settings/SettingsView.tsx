// The global settings: the coding agent CLI and its checks, run limits, remote access, how much run history
// is kept, and the whole configuration's export, import and run history.
import { SaveFeedbackProvider, ViewLayout, ViewTitle } from '../shared/index.js';
import { AppearanceSection } from './AppearanceSection.js';
import { BudgetSection } from './BudgetSection.js';
import { CliSections } from './CliSections.js';
import { useConfigTransfer } from './config-transfer.js';
import { DataSection } from './DataSection.js';
import { ExecutionSection } from './ExecutionSection.js';
import { NotificationsSection } from './NotificationsSection.js';
import { RemoteAccessSection } from './RemoteAccessSection.js';
import { RunHistorySection } from './RunHistorySection.js';
import { UsageLimitsSection } from './UsageLimitsSection.js';
import { useClearRunHistory } from './useClearRunHistory.js';
import { useSettingsEdits } from './useSettingsEdits.js';
import { WorktreesSection } from './WorktreesSection.js';
import { FleetSection } from '../fleet/FleetSection.js';

export function SettingsView() {
  const editing = useSettingsEdits();
  const { settings, shown, edit, saveOnLeave, editAndSave } = editing;
  const transfer = useConfigTransfer(editing.forget);
  const clearing = useClearRunHistory();

  if (!settings || !shown) return <p className="p-6 text-sm text-muted">Loading settings...</p>;
  const section = { shown, edit, saveOnLeave, editAndSave };

  return (
    <SaveFeedbackProvider feedback={editing.feedback}>
      <ViewLayout headerLeft={<ViewTitle title="Settings" subtitle="Global configuration" />}>
        <CliSections {...section} send={editing.send} />
        <ExecutionSection {...section} />
        <UsageLimitsSection {...section} />
        <NotificationsSection {...section} send={editing.send} />
        <BudgetSection {...section} save={editing.save} feedback={editing.feedback} />
        <RemoteAccessSection {...section} settings={settings} />
        <FleetSection />
        <AppearanceSection {...section} />
        <RunHistorySection shown={shown} edit={edit} save={saveOnLeave} changes={clearing.changes} />
        <WorktreesSection shown={shown} edit={edit} save={saveOnLeave} editAndSave={editAndSave} />
        <DataSection transfer={transfer} clearing={clearing} />
      </ViewLayout>
    </SaveFeedbackProvider>
  );
}
