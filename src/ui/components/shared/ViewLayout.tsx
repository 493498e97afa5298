import type { ReactNode } from 'react';
import { cn } from '../kit/index.js';
import { useDesktopMode } from '../../state/client-provider.js';

export interface ViewLayoutProps {
  headerLeft?: ReactNode;
  headerRight?: ReactNode;
  children?: ReactNode;
  /** The view's destructive button. */
  footerLeft?: ReactNode;
  footerRight?: ReactNode;
  /** The view's dialogs; nothing visible while they are closed. */
  extra?: ReactNode;
  /** The header stays at the top while the body scrolls under it (a phone-sized window's long view). */
  stickyHeader?: boolean;
}

/** The frame of every view: drag strip, header row, body, and a footer when it has buttons. */
export function ViewLayout({
  headerLeft,
  headerRight,
  children,
  footerLeft,
  footerRight,
  extra,
  stickyHeader = false,
}: ViewLayoutProps) {
  const desktop = useDesktopMode();
  const hasFooter = footerLeft !== undefined || footerRight !== undefined;
  return (
    <div className="flex h-full min-h-0 flex-col">
      {/* The desktop window has no title bar; this strip moves it. Narrow windows only occur in browsers. */}
      <div aria-hidden className={cn('hidden h-12 shrink-0 sm:block', desktop && 'app-drag')} />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex max-w-4xl flex-col gap-6 px-6 pt-4 pb-8 sm:pt-0">
          {(headerLeft !== undefined || headerRight !== undefined) && (
            <header
              className={cn(
                'flex items-start justify-between gap-4',
                stickyHeader && 'sticky top-0 z-20 -mx-6 border-b border-line bg-bg px-6 py-3',
              )}
            >
              <div className="min-w-0 flex-1">{headerLeft}</div>
              {headerRight !== undefined && (
                <div className="flex shrink-0 items-center gap-2">{headerRight}</div>
              )}
            </header>
          )}
          <div className="flex flex-col gap-6">{children}</div>
          {hasFooter && (
            <footer className="flex items-center justify-between gap-3 border-t border-line pt-6">
              <div className="flex items-center gap-2">{footerLeft}</div>
              <div className="flex items-center gap-2">{footerRight}</div>
            </footer>
          )}
        </div>
      </div>
      {extra}
    </div>
  );
}
