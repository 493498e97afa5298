// The log viewer, loaded when it first opens: it brings the Markdown stack, which no other first screen needs.
import { Suspense } from 'react';
import type { LogViewerProps } from './LogViewer.js';
import { lazyPreloaded } from '../../lib/lazy-preloaded.js';

const Viewer = lazyPreloaded(() => import('./LogViewer.js').then((module) => module.LogViewer));

export function LogViewer(props: LogViewerProps) {
  return (
    <Suspense fallback={null}>
      <Viewer {...props} />
    </Suspense>
  );
}
