// A part of the page loaded apart from its first script. It is fetched soon after the page starts, while the
// core that serves it is there: a browser keeps a failed module load for the page's whole life, so a part first
// asked for while the core restarts (or a remote page's network drops) could otherwise never be drawn.
import { lazy, type ComponentType } from 'react';

export const PRELOAD_DELAY_MS = 2_000;

export function lazyPreloaded<P extends object>(
  load: () => Promise<ComponentType<P>>,
  schedule: (start: () => void) => void = (start) => void setTimeout(start, PRELOAD_DELAY_MS),
) {
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => (loading ??= load());
  schedule(() => void start().catch(() => undefined));
  return lazy(() => start().then((component) => ({ default: component })));
}
