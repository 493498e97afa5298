import { useNavigation } from '../../state/navigation.js';
import { StorageErrorNotice } from '../shared/index.js';

/**
 * The storage error above the main area, so a user anywhere learns that runs are not being saved; the
 * pipeline and settings views show it in place and need no banner.
 */
export function StorageBanner() {
  const kind = useNavigation((s) => s.selection.kind);
  if (kind === 'pipeline' || kind === 'settings') return null;
  return <StorageErrorNotice className="mx-4 mt-4" />;
}
