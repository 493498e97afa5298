import { useEffect, useReducer } from 'react';
import { useClient } from '../../state/client-provider.js';
import { toast } from '../../state/toasts.js';
import { cn, focusRing } from '../kit/index.js';
import { messageOf } from '../../../shared/errors.js';

export interface UpdateNotice {
  status: 'idle' | 'available' | 'downloaded' | 'error';
  version: string;
  /** Whole percent; -1 until a progress report came. */
  progress: number;
}

export type UpdateEvent =
  | { type: 'available'; version: string }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error' };

export const IDLE_NOTICE: UpdateNotice = { status: 'idle', version: '', progress: -1 };

export function updateNotice(state: UpdateNotice, event: UpdateEvent): UpdateNotice {
  switch (event.type) {
    case 'available':
      return { status: 'available', version: event.version, progress: -1 };
    case 'progress':
      return { ...state, progress: event.percent };
    case 'downloaded':
      return { ...state, status: 'downloaded', version: event.version };
    case 'error':
      return { ...state, status: 'error' };
  }
}

/** The update notice of the sidebar footer. It starts idle and changes only on the update events. */
export function UpdateBanner() {
  const client = useClient();
  const [notice, dispatch] = useReducer(updateNotice, IDLE_NOTICE);

  useEffect(() => {
    const off = [
      client.on('update-available', (version) => dispatch({ type: 'available', version })),
      client.on('update-progress', (percent) => dispatch({ type: 'progress', percent })),
      client.on('update-downloaded', (version) => dispatch({ type: 'downloaded', version })),
      client.on('update-error', () => dispatch({ type: 'error' })),
    ];
    return () => off.forEach((unsubscribe) => unsubscribe());
  }, [client]);

  switch (notice.status) {
    case 'idle':
      return null;
    case 'available':
      return (
        <p role="status" className="animate-pulse px-2 py-1.5 text-xs text-muted">
          Downloading update {notice.version}
          {notice.progress >= 0 ? ` (${Math.round(notice.progress)}%)` : '...'}
        </p>
      );
    case 'downloaded':
      return (
        <button
          type="button"
          onClick={() =>
            client
              .installUpdate()
              .catch((error: unknown) => toast('error', messageOf(error) || 'Failed to install update'))
          }
          className={cn(
            'flex w-full cursor-pointer items-center justify-center gap-2 rounded-md bg-success px-3 py-2 text-xs font-medium text-on-accent hover:opacity-90',
            focusRing,
          )}
        >
          <span aria-hidden className="size-2 animate-pulse rounded-full bg-white" />
          Restart to Update {notice.version}
        </button>
      );
    case 'error':
      return <p className="px-2 py-1.5 text-xs text-danger">Update failed to download</p>;
  }
}
