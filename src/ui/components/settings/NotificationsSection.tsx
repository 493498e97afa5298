// When the user is told of a run, the webhook that hears it too (with a test message), the browser's own
// notifications, and whether a run that changed nothing waits unread.
import { NOTIFY_CHOICES } from '../../../shared/notify.js';
import type { NotifyOn } from '../../../shared/types/settings.js';
import { isElectronWindow } from '../../lib/page-notices.js';
import { useClient } from '../../state/client-provider.js';
import { BrowserNotificationsButton } from '../inbox/BrowserNotificationsButton.js';
import { Button } from '../kit/index.js';
import { Section, SelectField, TextField, Toggle } from '../shared/index.js';
import { isUsableWebhookUrl } from './settings-edits.js';
import { CheckedField } from './StatusIndicator.js';
import type { CheckedSectionProps } from './useSettingsEdits.js';
import { useSettingsCheck } from './useSettingsCheck.js';

const NOT_A_WEBHOOK = 'The webhook URL must start with http:// or https://';

export function NotificationsSection({ shown, edit, saveOnLeave, editAndSave, send }: CheckedSectionProps) {
  const client = useClient();
  const webhookCheck = useSettingsCheck(send);

  const saveWebhook = () => {
    if (isUsableWebhookUrl(shown.notifyWebhookUrl)) saveOnLeave();
    else webhookCheck.show({ status: 'error', message: NOT_A_WEBHOOK });
  };
  const testWebhook = () =>
    webhookCheck.run(async () => {
      if (!isUsableWebhookUrl(shown.notifyWebhookUrl)) return { status: 'error', message: NOT_A_WEBHOOK };
      const reply = await client.sendTestWebhook();
      return reply.ok
        ? { status: 'ok', message: `Test message delivered (HTTP ${reply.status})` }
        : { status: 'error', message: `Test message not delivered: ${reply.error ?? 'no answer'}` };
    });

  return (
    <Section title="Notifications" framed>
      <SelectField
        label="Notify me"
        value={shown.notifyOn}
        options={NOTIFY_CHOICES}
        onChange={(value) => editAndSave({ notifyOn: value as NotifyOn })}
      />
      <CheckedField
        field={
          <TextField
            label="Webhook URL"
            value={shown.notifyWebhookUrl}
            onChange={(notifyWebhookUrl) => edit({ notifyWebhookUrl })}
            onBlur={saveWebhook}
            placeholder="Optional: https://… receives each notified run as JSON"
          />
        }
        action={
          <Button disabled={shown.notifyWebhookUrl === ''} onClick={() => void testWebhook()}>
            Send test
          </Button>
        }
        check={webhookCheck.state}
      />
      {!isElectronWindow() && <BrowserNotificationsButton />}
      <Toggle
        label="Mark runs that changed nothing as read"
        description="A successful run that changed no file and made no commit does not wait unread in the inbox"
        checked={shown.markUnchangedRunsRead !== false}
        onChange={(markUnchangedRunsRead) => editAndSave({ markUnchangedRunsRead })}
      />
    </Section>
  );
}
