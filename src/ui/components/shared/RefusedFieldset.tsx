import type { ReactNode } from 'react';

/** Fields a remote client may not change: disabled, with the core's reason above them. */
export function RefusedFieldset({ refusal, children }: { refusal: string | undefined; children: ReactNode }) {
  return (
    <>
      {refusal && (
        <p role="note" className="text-sm text-muted">
          {refusal}
        </p>
      )}
      <fieldset disabled={refusal !== undefined} title={refusal} className="contents">
        {children}
      </fieldset>
    </>
  );
}
