// The search over every run log, opened anywhere with Ctrl+K (Cmd+K on a Mac). Its hits stay while a hit's
// log is open, and closing the log brings the search back.
import { useEffect, useState } from 'react';
import type { LogSearchHit } from '../../../shared/log-search.js';
import { useClient, useDesktopMode } from '../../state/client-provider.js';
import { Dialog } from '../kit/index.js';
import { HitLog, LogSearchView } from './LogSearchPanel.js';
import { useLogSearch } from './useLogSearch.js';

const isSearchKey = (event: KeyboardEvent) =>
  (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'k';

export function GlobalLogSearch() {
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState<{ hit: LogSearchHit; terms: string[] } | null>(null);
  const search = useLogSearch({}, useClient(), useDesktopMode());

  useEffect(() => {
    const openOnKey = (event: KeyboardEvent) => {
      if (!isSearchKey(event)) return;
      event.preventDefault();
      setOpened(null);
      setOpen(true);
    };
    window.addEventListener('keydown', openOnKey);
    return () => window.removeEventListener('keydown', openOnKey);
  }, []);

  return (
    <>
      <Dialog open={open} onOpenChange={setOpen} title="Search Run Logs" className="max-w-3xl">
        <LogSearchView
          search={search}
          autoFocus
          onOpenHit={(hit, terms) => {
            setOpen(false);
            setOpened({ hit, terms });
          }}
        />
      </Dialog>
      {opened && (
        <HitLog
          {...opened}
          onClose={() => {
            setOpened(null);
            setOpen(true);
          }}
        />
      )}
    </>
  );
}
