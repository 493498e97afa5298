import { useEffect, useState } from 'react';
import { X } from 'lucide-react';
import { useClient } from '../../state/client-provider.js';
import { Button } from '../kit/index.js';

/**
 * What the core had to tell about its start (a configuration it could not read and set aside), asked for once
 * when the client starts and shown above the main area until the user dismisses it.
 */
export function StartupNotice() {
  const client = useClient();
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    client.getStartupNotice().then(
      (text) => current && setNotice(text),
      // Without the notice the application works as before; there is nothing to show.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [client]);

  if (!notice) return null;
  return (
    <div
      role="alert"
      className="mx-4 mt-4 flex items-start gap-3 rounded-md border border-danger/60 bg-surface-raised px-3 py-2 text-sm text-fg"
    >
      <p className="flex-1 break-words">{notice}</p>
      <Button variant="ghost" size="icon" aria-label="Dismiss" onClick={() => setNotice(null)}>
        <X aria-hidden />
      </Button>
    </div>
  );
}
