export const RECONNECTING = 'Reconnecting…';

/** A strip across the top of the window while the page keeps trying to reach its core. */
export function ConnectionBanner() {
  return (
    <div role="status" className="fixed inset-x-0 top-0 z-50 flex justify-center px-4 pt-2">
      <p className="animate-pulse rounded-md border border-warning/60 bg-surface-raised px-3 py-1.5 text-sm text-fg shadow-lg">
        {RECONNECTING}
      </p>
    </div>
  );
}
