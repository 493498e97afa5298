// The log viewer, loaded when it first opens: it brings the Markdown stack, which no other first screen needs.
import { lazy, Suspense } from 'react';
import type { LogViewerProps } from './LogViewer.js';

const Viewer = lazy(() => import('./LogViewer.js').then((module) => ({ default: module.LogViewer })));

export function LogViewer(props: LogViewerProps) {
  return (
    <Suspense fallback={null}>
      <Viewer {...props} />
    </Suspense>
  );
}
