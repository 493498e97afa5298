// Pausing every schedule at once, which the tray offers on the desktop, for every client: the row shows the
// scheduler's state, and while paused it is the way back.
import { Pause, Play } from 'lucide-react';
import { useState } from 'react';
import { useRemoteRefusal } from '../../lib/remote-rights.js';
import { useClient, useStores } from '../../state/client-provider.js';
import { useRunStore } from '../../state/run-store.js';
import { messageOf } from '../../../shared/errors.js';
import { toast } from '../../state/toasts.js';
import { ListButton } from '../kit/index.js';

export const PAUSED_RESUME = 'Paused · Resume';

export function PauseAllButton() {
  const client = useClient();
  const { runs } = useStores();
  const paused = useRunStore((s) => s.schedulerStatus.paused);
  const [busy, setBusy] = useState(false);
  const refusal = useRemoteRefusal('run');

  const flip = async () => {
    setBusy(true);
    try {
      await (paused ? client.resumeAll() : client.pauseAll());
      // A browser hears of the change only at its next poll; the answer shows it at once.
      runs.setState({ schedulerStatus: await client.getSchedulerStatus() });
    } catch (error) {
      toast('error', messageOf(error) || (paused ? 'Failed to resume' : 'Failed to pause'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <ListButton
      icon={paused ? <Play aria-hidden /> : <Pause aria-hidden />}
      title={
        refusal ??
        (paused ? 'Every schedule is paused; Run Now still works. Resume All' : 'Pause every schedule')
      }
      disabled={busy || refusal !== undefined}
      className={paused ? 'text-warning hover:text-warning' : undefined}
      onClick={() => void flip()}
    >
      {paused ? PAUSED_RESUME : 'Pause All'}
    </ListButton>
  );
}
