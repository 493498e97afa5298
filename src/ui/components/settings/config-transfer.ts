// Export and import of the whole configuration: through the core's file dialogs in the desktop window, and
// through the browser's download and file input in a browser tab, where the core has no dialogs to show.
// A closed dialog answers `cancelled`, which is the user's choice and no failure.
import type { CommandClient } from '../../lib/client-types.js';
import { useBrowserTab, useClient, useStores } from '../../state/client-provider.js';
import { toast } from '../../state/toasts.js';
import { messageOf } from '../../../shared/errors.js';
import type { ExportResult, ImportResult } from '../../../shared/types/answers.js';
import { downloadText } from '../usage/download.js';

export interface ConfigTransfer {
  exportConfig(): Promise<void>;
  importConfig(): Promise<void>;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "kembrel-zarvo-config-2026-12-24.json", on the user's own calendar. */
export function exportFileName(now: Date): string {
  const day = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `kembrel-zarvo-config-${day}.json`;
}

/** The same text the core writes to a chosen file, saved by the browser under the day's name. */
async function downloadExport(client: CommandClient): Promise<ExportResult> {
  const text = JSON.stringify(await client.getConfigExport(), null, 2);
  const name = exportFileName(new Date());
  downloadText(name, text, 'application/json');
  return { ok: true, path: name };
}

/** The file the user picks with the browser's file input, read as text; none picked is "Cancelled". */
function pickFileText(): Promise<string | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      resolve(file ? file.text() : undefined);
    });
    input.addEventListener('cancel', () => resolve(undefined));
    input.click();
  });
}

async function uploadImport(client: CommandClient): Promise<ImportResult> {
  const text = await pickFileText();
  if (text === undefined) return { ok: false, error: 'Cancelled', cancelled: true };
  return client.importConfigText(text);
}

/** `onImported` runs after an import's data has been reloaded, before its notice. */
export function useConfigTransfer(onImported: () => void): ConfigTransfer {
  const client = useClient();
  const inBrowser = useBrowserTab();
  const { data } = useStores();
  return {
    exportConfig: async () => {
      try {
        const reply = await (inBrowser ? downloadExport(client) : client.exportConfig());
        if (reply.ok) toast('success', 'Config exported');
        else if (!reply.cancelled) toast('error', `Export failed: ${reply.error ?? ''}`);
      } catch (error) {
        toast('error', messageOf(error) || 'Export failed');
      }
    },
    importConfig: async () => {
      try {
        const reply = await (inBrowser ? uploadImport(client) : client.importConfig());
        if (reply.ok) {
          await data.getState().reload();
          onImported();
          toast('success', 'Config imported');
        } else if (!reply.cancelled) toast('error', `Import failed: ${reply.error ?? ''}`);
      } catch (error) {
        toast('error', messageOf(error) || 'Import failed');
      }
    },
  };
}
