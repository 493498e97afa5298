import { useState, type ReactNode } from 'react';
import { useBrowserTab, useClient, useDesktopMode } from '../../state/client-provider.js';
import { FolderChooser } from './FolderChooser.js';

export const BROWSE_UNAVAILABLE =
  "Browse shows this machine's folders only in kembrel Zarvo's own window: type the folder's path";

export interface FolderBrowse {
  browse(): void;
  /** Why Browse is off (in remote mode), or undefined while it works. */
  unavailable: string | undefined;
  /** The in-page chooser, to be drawn by the caller; nothing outside a browser tab. */
  chooser: ReactNode;
}

/**
 * "Browse": the core's native folder dialog in the desktop window, the in-page chooser in the local bridge's
 * tab, and nothing in remote mode, where the folders of the core's machine are not shown.
 */
export function useFolderBrowse(current: string, onChosen: (folder: string) => void): FolderBrowse {
  const client = useClient();
  const desktop = useDesktopMode();
  const browserTab = useBrowserTab();
  const [open, setOpen] = useState(false);
  const inPage = desktop && browserTab;
  const unavailable = desktop ? undefined : BROWSE_UNAVAILABLE;
  const browse = () => {
    if (unavailable) return;
    if (inPage) {
      setOpen(true);
      return;
    }
    void client.browseFolder().then(
      (folder) => folder && onChosen(folder),
      () => undefined,
    );
  };
  const chooser = inPage ? (
    <FolderChooser
      open={open}
      start={current}
      onCancel={() => setOpen(false)}
      onChoose={(folder) => {
        setOpen(false);
        onChosen(folder);
      }}
    />
  ) : null;
  return { browse, unavailable, chooser };
}
