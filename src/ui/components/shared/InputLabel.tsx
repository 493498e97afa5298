export interface InputLabelProps {
  label: string;
  hint?: string;
  /** The id of the control the label names. */
  htmlFor?: string;
  /** The id of the label itself, for controls that are named by aria-labelledby. */
  id?: string;
}

/**
 * The label line above every form field: the label on the left, an optional softer hint on the right, or on a
 * line of its own below the label when the two do not fit side by side.
 */
export function InputLabel({ label, hint, htmlFor, id }: InputLabelProps) {
  return (
    <div className="mb-1.5 flex flex-wrap items-baseline justify-between gap-x-3 gap-y-0.5">
      <label id={id} htmlFor={htmlFor} className="text-sm font-medium text-fg">
        {label}
      </label>
      {hint !== undefined && hint !== '' && <span className="text-xs text-muted">{hint}</span>}
    </div>
  );
}
