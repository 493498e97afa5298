import { useClient } from '../../state/client-provider.js';
import { Button } from '../kit/index.js';

export const RECONNECTING = 'Reconnecting…';

/**
 * A strip across the top of the window while the page keeps trying to reach its core; what the page shows
 * under it is what it knew before, kept rather than emptied.
 */
export function ConnectionBanner() {
  const client = useClient();
  return (
    <div className="pointer-events-none fixed inset-x-0 top-0 z-50 flex justify-center px-4 pt-2">
      <div className="pointer-events-auto flex items-center gap-3 rounded-md border border-warning/60 bg-surface-raised py-1 pr-1 pl-3 text-sm text-fg shadow-lg">
        <p role="status" className="animate-pulse">
          {RECONNECTING}
        </p>
        <Button size="sm" variant="secondary" onClick={() => client.reconnectNow()}>
          Retry now
        </Button>
      </div>
    </div>
  );
}
