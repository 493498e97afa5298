// The Markdown renderer for screens outside the log viewer: its stack is loaded on first use, so the
// page's first script carries none of it. Until it arrives the text shows as it was written.
import { Suspense } from 'react';
import { lazyPreloaded } from '../../lib/lazy-preloaded.js';

const Rendered = lazyPreloaded(() => import('./Markdown.js').then((module) => module.Markdown));

export function Markdown({ text }: { text: string }) {
  return (
    <Suspense fallback={<div className="leading-relaxed break-words whitespace-pre-wrap">{text}</div>}>
      <Rendered text={text} />
    </Suspense>
  );
}
