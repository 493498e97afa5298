// Finished runs of every project, newest first, with those not opened yet marked; filters and "Mark all read".
import { useState } from 'react';
import { messageOf } from '../../../shared/errors.js';
import type { InboxFilter } from '../../../shared/types/inbox.js';
import { isElectronWindow } from '../../lib/page-notices.js';
import { useInbox, useInboxPage } from '../../state/inbox-store.js';
import { toast } from '../../state/toasts.js';
import { Button, SegmentedChoice } from '../kit/index.js';
import { EmptyState, ViewLayout, ViewTitle } from '../shared/index.js';
import { BrowserNotificationsButton } from './BrowserNotificationsButton.js';
import { InboxList } from './InboxList.js';

const FILTERS: { value: InboxFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'failed', label: 'Failed' },
  { value: 'unread', label: 'Unread' },
];
const EMPTY: Record<InboxFilter, string> = {
  all: 'No finished runs yet',
  failed: 'No failed runs',
  unread: 'Nothing unread',
};
const SHOWN = 100;

export function InboxView({ initialFilter = 'all' }: { initialFilter?: InboxFilter }) {
  const [filter, setFilter] = useState<InboxFilter>(initialFilter);
  const unreadCount = useInbox((s) => s.unreadCount);
  const markAllRead = useInbox((s) => s.markAllRead);
  const page = useInboxPage(filter, SHOWN);

  const onMarkAll = () =>
    markAllRead().catch((error: unknown) => toast('error', messageOf(error) || 'Failed to mark runs read'));

  return (
    <ViewLayout
      headerLeft={<ViewTitle title="Inbox" subtitle={`${unreadCount} unread`} />}
      headerRight={
        <Button variant="secondary" size="sm" disabled={unreadCount === 0} onClick={() => void onMarkAll()}>
          Mark all read
        </Button>
      }
    >
      <div className="flex flex-wrap items-center justify-between gap-3">
        <SegmentedChoice aria-label="Show" value={filter} onChange={setFilter} options={FILTERS} />
        {/* The desktop window's runtime shows system notifications itself; a browser page asks for its own. */}
        {!isElectronWindow() && <BrowserNotificationsButton />}
      </div>
      {page === null ? null : page.entries.length === 0 ? (
        <EmptyState title={EMPTY[filter]} />
      ) : (
        <InboxList entries={page.entries} />
      )}
    </ViewLayout>
  );
}
