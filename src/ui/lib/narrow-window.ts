// Whether the window is phone-sized (under 40rem, Tailwind's "sm"), for the few places that show another
// arrangement there rather than the same one restyled.
import { useSyncExternalStore } from 'react';

const QUERY = '(max-width: 39.999rem)';

const media = (): MediaQueryList | undefined =>
  typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : undefined;

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

export function useNarrowWindow(): boolean {
  return useSyncExternalStore(subscribe, () => media()?.matches ?? false);
}
