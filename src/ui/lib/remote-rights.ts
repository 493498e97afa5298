// What this page may do when it is a browser on the remote access server: the same rights the core
// enforces, so a control it would refuse is shown disabled with the core's reason instead.
import { allows, rightsRefusal } from '../../shared/remote-rights.js';
import { DEFAULT_REMOTE_RIGHTS, type RemoteRights } from '../../shared/types/settings.js';
import { useDesktopMode } from '../state/client-provider.js';
import { useDataStore } from '../state/data-store.js';

/** Why the control needing `needed` is off here, or undefined when it works. */
export function useRemoteRefusal(needed: RemoteRights): string | undefined {
  const desktop = useDesktopMode();
  const granted = useDataStore(
    (state) => state.settings?.remoteAccess?.remoteRights ?? DEFAULT_REMOTE_RIGHTS,
  );
  if (desktop || allows(granted, needed)) return undefined;
  return rightsRefusal(needed);
}
