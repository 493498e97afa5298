// A long preformatted text drawn only in part until the reader asks for all of it: a raw line of many
// megabytes would otherwise cost the page its whole length at every draw.
import { useState } from 'react';

/** Characters drawn before "Show all". */
export const DRAWN_TEXT_LIMIT = 10_000;

export function CappedText({ text, className }: { text: string; className?: string }) {
  const [whole, setWhole] = useState(false);
  if (whole || text.length <= DRAWN_TEXT_LIMIT) return <pre className={className}>{text}</pre>;
  return (
    <div>
      <pre className={className}>{`${text.slice(0, DRAWN_TEXT_LIMIT)}…`}</pre>
      <button
        type="button"
        onClick={() => setWhole(true)}
        className="mt-1 cursor-pointer text-xs text-accent underline-offset-2 hover:underline"
      >
        Show all ({text.length.toLocaleString()} characters)
      </button>
    </div>
  );
}
