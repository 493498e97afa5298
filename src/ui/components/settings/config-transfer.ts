// Export and import of the whole configuration through the core's file dialogs. A closed dialog answers
// "Cancelled", which is the user's choice and no failure.
import { api } from '../../lib/api.js';
import { getDataStore } from '../../state/data-store.js';
import { toast } from '../../state/toasts.js';
import { messageOf } from '../../../shared/errors.js';

const CANCELLED = 'Cancelled';

export interface ConfigTransfer {
  exportConfig(): Promise<void>;
  importConfig(): Promise<void>;
}

/** `onImported` runs after an import's data has been reloaded, before its notice. */
export function configTransfer(onImported: () => void): ConfigTransfer {
  return {
    exportConfig: async () => {
      try {
        const reply = await api.exportConfig();
        if (reply.ok) toast('success', 'Config exported');
        else if (reply.error !== CANCELLED) toast('error', `Export failed: ${reply.error ?? ''}`);
      } catch (error) {
        toast('error', messageOf(error) || 'Export failed');
      }
    },
    importConfig: async () => {
      try {
        const reply = await api.importConfig();
        if (reply.ok) {
          await getDataStore().getState().reload();
          onImported();
          toast('success', 'Config imported');
        } else if (reply.error !== CANCELLED) toast('error', `Import failed: ${reply.error ?? ''}`);
      } catch (error) {
        toast('error', messageOf(error) || 'Import failed');
      }
    },
  };
}
