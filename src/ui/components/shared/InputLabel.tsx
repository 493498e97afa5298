export interface InputLabelProps {
  label: string;
  hint?: string;
  /** The id of the control the label names. */
  htmlFor?: string;
  /** The id of the label itself, for controls that are named by aria-labelledby. */
  id?: string;
}

/** The label line above every form field: the label on the left, an optional softer hint on the right. */
export function InputLabel({ label, hint, htmlFor, id }: InputLabelProps) {
  return (
    <div className="mb-1.5 flex items-baseline justify-between gap-3">
      <label id={id} htmlFor={htmlFor} className="text-sm font-medium text-fg">
        {label}
      </label>
      {hint !== undefined && hint !== '' && <span className="text-right text-xs text-muted">{hint}</span>}
    </div>
  );
}
