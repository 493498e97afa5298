import { useId } from 'react';
import { cn, Switch } from '../kit/index.js';
import type { SwitchProps } from '../kit/index.js';

export interface ToggleProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  description?: string;
  disabled?: boolean;
  tone?: SwitchProps['tone'];
}

/** Label and description on the left, a switch on the right. */
export function Toggle({ label, checked, onChange, description, disabled, tone }: ToggleProps) {
  const id = useId();
  const descriptionId = `${id}-description`;
  return (
    // A disabled toggle is dimmed as a whole; data-disabled tells its text from text that must stand out.
    <div
      data-disabled={disabled || undefined}
      className={cn('flex items-center justify-between gap-4', disabled && 'opacity-50')}
    >
      <div className="min-w-0">
        <label htmlFor={id} className="text-sm font-medium text-fg">
          {label}
        </label>
        {description !== undefined && (
          <p id={descriptionId} className="mt-0.5 text-xs text-muted">
            {description}
          </p>
        )}
      </div>
      <Switch
        id={id}
        checked={checked}
        onCheckedChange={onChange}
        disabled={disabled}
        tone={tone}
        aria-describedby={description === undefined ? undefined : descriptionId}
      />
    </div>
  );
}
