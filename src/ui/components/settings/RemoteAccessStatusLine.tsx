import { useEffect, useState } from 'react';
import type { RemoteAccessStatus } from '../../../shared/types/settings.js';
import { MIN_PASSWORD_LENGTH } from '../../../shared/types/settings.js';
import { useClient } from '../../state/client-provider.js';

/**
 * Whether the remote access server listens, asked again whenever `settings` change (each save restarts
 * it when needed before it answers), and why not: no password, or a port another program holds.
 */
export function RemoteAccessStatusLine({ settings }: { settings: unknown }) {
  const client = useClient();
  const [status, setStatus] = useState<RemoteAccessStatus | null>(null);
  useEffect(() => {
    let current = true;
    client.getRemoteAccessStatus().then(
      (answer) => current && setStatus(answer),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [client, settings]);
  if (!status) return null;
  if (status.error)
    return (
      <p role="alert" className="text-sm text-danger">
        {status.error}
      </p>
    );
  if (!status.listening) return null;
  const [first, ...more] = status.addresses ?? [];
  // The address is what a user types on the other device; the port alone says too little.
  return (
    <div className="flex flex-col gap-0.5 text-sm">
      {first ? (
        <p className="text-success">
          Listening: open <span className="font-mono select-all">{first}</span> on another device
        </p>
      ) : (
        <p className="text-success">
          Listening on {status.scheme === 'http' ? 'http' : 'https'} port {status.port}
        </p>
      )}
      {more.length > 0 && <p className="text-xs text-muted">Also: {more.join(', ')}</p>}
      {status.movedToHttps && (
        <p role="status" className="text-warning">
          Remote access now uses HTTPS: open {status.movedToHttps} and check that your browser shows the
          fingerprint below.
        </p>
      )}
      {status.fingerprint && (
        <p className="break-all text-muted">
          Certificate SHA-256 fingerprint: <span className="font-mono">{status.fingerprint}</span>
        </p>
      )}
      {status.shortPassword && (
        <p role="status" className="text-warning">
          The stored password is shorter than {MIN_PASSWORD_LENGTH} characters: set a longer one.
        </p>
      )}
    </div>
  );
}
