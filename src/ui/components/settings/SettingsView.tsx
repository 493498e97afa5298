// The global settings: the coding agent CLI and its checks, run limits, remote access, how much run history
// is kept, and the whole configuration's export, import and run history.
import { useRef, useState } from 'react';
import { CLI_PROVIDER_KEYS, CLI_PROVIDERS } from '../../../shared/cli-providers.js';
import type { ThemeChoice } from '../../../shared/themes.js';
import { NOTIFY_CHOICES } from '../../../shared/notify.js';
import type { CliProviderKey } from '../../../shared/types/runs.js';
import type { GlobalSettings, NotifyOn } from '../../../shared/types/settings.js';
import { WorktreesSection } from './WorktreesSection.js';
import { BudgetFields } from '../usage/BudgetFields.js';
import { useClient, useStores } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import { toast } from '../../state/toasts.js';
import { Button } from '../kit/index.js';
import {
  ConfirmDialog,
  NumberField,
  RadioGroup,
  SaveFeedbackProvider,
  Section,
  SelectField,
  TextField,
  Toggle,
  useSaveFeedback,
  ViewLayout,
  ViewTitle,
} from '../shared/index.js';
import type { SaveOutcome } from '../shared/index.js';
import { messageOf } from '../../../shared/errors.js';
import { mcpDocsUrl } from './board-docs.js';
import type { SettingsEdits } from './settings-edits.js';
import { LimitHoldsList } from './UsageLimitsSection.js';
import { DEFAULT_FIRST_OUTPUT_SECONDS, DEFAULT_LIMIT_BUFFER_MINUTES } from '../../../shared/usage-limits.js';
import { BOUNDS, clampTo, isUsableWebhookUrl, pendingAfterSave, withEdits } from './settings-edits.js';
import { BrowserNotificationsButton } from '../inbox/BrowserNotificationsButton.js';
import { isElectronWindow } from '../../lib/page-notices.js';
import type { CheckState } from './StatusIndicator.js';
import { IDLE_CHECK, StatusIndicator } from './StatusIndicator.js';
import { useConfigTransfer } from './config-transfer.js';
import { RemoteAccessSection } from './RemoteAccessSection.js';
import { RunHistorySection } from './RunHistorySection.js';
import { ImportConfigButton } from './ImportConfigButton.js';

const THEME_OPTIONS: { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
];

const PROVIDER_OPTIONS = CLI_PROVIDER_KEYS.map((key) => ({ value: key, label: CLI_PROVIDERS[key].label }));

export function SettingsView() {
  const client = useClient();
  const { data } = useStores();
  const settings = useDataStore((state) => state.settings);
  const [edits, setEdits] = useState<SettingsEdits>({});
  const latestEdits = useRef(edits);
  const [cliCheck, setCliCheck] = useState<CheckState>(IDLE_CHECK);
  const [mcpCheck, setMcpCheck] = useState<CheckState>(IDLE_CHECK);
  const [webhookCheck, setWebhookCheck] = useState<CheckState>(IDLE_CHECK);
  const [clearOpen, setClearOpen] = useState(false);
  const feedback = useSaveFeedback();
  const [historyChanges, setHistoryChanges] = useState(0);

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
  // A refused save puts the fields it carried back to the stored settings, beside its error notice.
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
  const saveOnLeave = () => feedback.track(save());
  const editAndSave = (patch: SettingsEdits) => void save(edit(patch));

  const transfer = useConfigTransfer(() => replaceEdits({}));

  if (!settings) return <p className="p-6 text-sm text-muted">Loading settings...</p>;
  const shown: GlobalSettings = withEdits(settings, edits);

  /** Stores the shown settings first, so the core checks the provider the view shows. */
  const runCheck = async (show: (state: CheckState) => void, ask: () => Promise<CheckState>) => {
    show({ status: 'checking' });
    try {
      await send();
      show(await ask());
    } catch (error) {
      show({ status: 'error', message: messageOf(error) || 'Verification failed' });
    }
  };
  const verifyCli = () =>
    runCheck(setCliCheck, async () => {
      const reply = await client.verifyCli();
      return reply.ok ? { status: 'ok', message: reply.version } : { status: 'error', message: reply.error };
    });
  const verifyMcp = () =>
    runCheck(setMcpCheck, async () => {
      const reply = await client.verifyMcp();
      const where = reply.folder ? ` (checked in ${reply.folder})` : '';
      return reply.ok && reply.found
        ? { status: 'ok', message: `kembrel MCP configured${where}` }
        : { status: 'error', message: `${reply.error ?? ''}${where}` };
    });

  const saveWebhook = () => {
    if (isUsableWebhookUrl(shown.notifyWebhookUrl)) saveOnLeave();
    else setWebhookCheck({ status: 'error', message: 'The webhook URL must start with http:// or https://' });
  };
  const testWebhook = () =>
    runCheck(setWebhookCheck, async () => {
      if (!isUsableWebhookUrl(shown.notifyWebhookUrl))
        return { status: 'error', message: 'The webhook URL must start with http:// or https://' };
      const reply = await client.sendTestWebhook();
      return reply.ok
        ? { status: 'ok', message: `Test message delivered (HTTP ${reply.status})` }
        : { status: 'error', message: `Test message not delivered: ${reply.error ?? 'no answer'}` };
    });

  const clearHistory = async () => {
    try {
      await client.clearRunHistory();
      await data.getState().reload();
      toast('success', 'Run history cleared');
    } catch (error) {
      toast('error', messageOf(error) || 'Failed to clear history');
    }
    setHistoryChanges((changes) => changes + 1);
    setClearOpen(false);
  };

  return (
    <SaveFeedbackProvider feedback={feedback}>
      <ViewLayout
        headerLeft={<ViewTitle title="Settings" subtitle="Global configuration" />}
        extra={
          <ConfirmDialog
            open={clearOpen}
            title="Clear Run History"
            message="Delete all run history for every pipeline? This cannot be undone."
            onConfirm={() => void clearHistory()}
            onCancel={() => setClearOpen(false)}
          />
        }
      >
        <Section title="CLI Provider" framed>
          <div className="flex flex-col gap-2">
            <div className="flex items-end gap-2">
              <div className="min-w-0 flex-1">
                <SelectField
                  label="Provider"
                  value={shown.cliProvider}
                  options={PROVIDER_OPTIONS}
                  onChange={(value) => {
                    setCliCheck(IDLE_CHECK);
                    setMcpCheck(IDLE_CHECK);
                    editAndSave({ cliProvider: value as CliProviderKey });
                  }}
                />
              </div>
              <Button onClick={() => void verifyCli()}>Verify CLI</Button>
            </div>
            <StatusIndicator {...cliCheck} />
          </div>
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
            <StatusIndicator {...mcpCheck} />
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

        <Section title="Usage Limits" framed>
          <p className="text-sm text-muted">
            When a CLI&apos;s account reaches its usage limit, its pipelines wait for the reset instead of
            failing at every slot.
          </p>
          <LimitHoldsList />
          <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
            <NumberField
              label="Wait after the reset"
              value={shown.limitBufferMinutes ?? DEFAULT_LIMIT_BUFFER_MINUTES}
              onChange={(value) => edit({ limitBufferMinutes: clampTo(BOUNDS.limitBufferMinutes, value) })}
              onBlur={saveOnLeave}
              {...BOUNDS.limitBufferMinutes}
              unit="minutes"
              suffix={<span className="pr-2 text-xs text-muted">min</span>}
            />
            <NumberField
              label="End a run silent from its start after"
              value={shown.firstOutputSeconds ?? DEFAULT_FIRST_OUTPUT_SECONDS}
              onChange={(value) => edit({ firstOutputSeconds: clampTo(BOUNDS.firstOutputSeconds, value) })}
              onBlur={saveOnLeave}
              {...BOUNDS.firstOutputSeconds}
              unit="seconds"
              suffix={<span className="pr-2 text-xs text-muted">s</span>}
            />
          </div>
        </Section>

        <Section title="Notifications" framed>
          <SelectField
            label="Notify me"
            value={shown.notifyOn}
            options={NOTIFY_CHOICES}
            onChange={(value) => editAndSave({ notifyOn: value as NotifyOn })}
          />
          <div className="flex flex-col gap-2">
            <div className="flex items-end gap-2">
              <div className="min-w-0 flex-1">
                <TextField
                  label="Webhook URL"
                  value={shown.notifyWebhookUrl}
                  onChange={(notifyWebhookUrl) => edit({ notifyWebhookUrl })}
                  onBlur={saveWebhook}
                  placeholder="Optional: https://… receives each notified run as JSON"
                />
              </div>
              <Button disabled={shown.notifyWebhookUrl === ''} onClick={() => void testWebhook()}>
                Send test
              </Button>
            </div>
            <StatusIndicator {...webhookCheck} />
          </div>
          {!isElectronWindow() && <BrowserNotificationsButton />}
          <Toggle
            label="Mark runs that changed nothing as read"
            description="A successful run that changed no file and made no commit does not wait unread in the inbox"
            checked={shown.markUnchangedRunsRead !== false}
            onChange={(markUnchangedRunsRead) => editAndSave({ markUnchangedRunsRead })}
          />
        </Section>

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

        <RemoteAccessSection
          shown={shown}
          settings={settings}
          edit={edit}
          saveOnLeave={saveOnLeave}
          editAndSave={editAndSave}
        />

        <Section title="Appearance" framed>
          <RadioGroup
            label="Theme"
            hint="System follows your computer's light or dark mode"
            value={shown.theme ?? 'system'}
            options={THEME_OPTIONS}
            onChange={(theme) => editAndSave({ theme })}
          />
        </Section>
        <RunHistorySection shown={shown} edit={edit} save={saveOnLeave} changes={historyChanges} />

        <WorktreesSection shown={shown} edit={edit} save={saveOnLeave} editAndSave={editAndSave} />

        <Section title="Data" framed>
          <div className="flex flex-wrap gap-2">
            <Button onClick={() => void transfer.exportConfig()}>Export Config</Button>
            <ImportConfigButton transfer={transfer} />
          </div>
          <Button variant="danger" className="w-fit" onClick={() => setClearOpen(true)}>
            Clear All Run History
          </Button>
        </Section>
      </ViewLayout>
    </SaveFeedbackProvider>
  );
}
