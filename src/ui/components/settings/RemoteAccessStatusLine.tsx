import { useEffect, useState } from 'react';
import type { RemoteAccessStatus } from '../../../shared/types.js';
import { api } from '../../lib/api.js';

/**
 * Whether the remote access server listens, asked again whenever `settings` change (each save restarts
 * it when needed before it answers), and why not: no password, or a port another program holds.
 */
export function RemoteAccessStatusLine({ settings }: { settings: unknown }) {
  const [status, setStatus] = useState<RemoteAccessStatus | null>(null);
  useEffect(() => {
    let current = true;
    api.getRemoteAccessStatus().then(
      (answer) => current && setStatus(answer),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [settings]);
  if (!status) return null;
  if (status.error)
    return (
      <p role="alert" className="text-sm text-danger">
        {status.error}
      </p>
    );
  if (!status.listening) return null;
  const [first, ...more] = status.addresses ?? [];
  if (!first) return <p className="text-sm text-success">Listening on port {status.port}</p>;
  // The address is what a user types on the other device; the port alone says too little.
  return (
    <div className="flex flex-col gap-0.5 text-sm">
      <p className="text-success">
        Listening: open <span className="font-mono select-all">{first}</span> on another device
      </p>
      {more.length > 0 && <p className="text-xs text-muted">Also: {more.join(', ')}</p>}
    </div>
  );
}
