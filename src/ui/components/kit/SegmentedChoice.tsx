import * as ToggleGroup from '@radix-ui/react-toggle-group';
import { cn, focusRing } from './cn.js';

export interface SegmentedOption<V extends string = string> {
  value: V;
  label: string;
  disabled?: boolean;
}

export interface SegmentedChoiceProps<V extends string = string> {
  value: V;
  /** Called on every press of an enabled segment, the current one included. */
  onChange: (value: V) => void;
  options: readonly SegmentedOption<V>[];
  id?: string;
  'aria-label'?: string;
  'aria-labelledby'?: string;
  className?: string;
}

export function SegmentedChoice<V extends string>({
  value,
  onChange,
  options,
  className,
  ...rest
}: SegmentedChoiceProps<V>) {
  // The group's own value never changes here: the caller's value is the truth, and a press is reported
  // through the item, because the primitive would report pressing the current segment as "nothing chosen".
  return (
    <ToggleGroup.Root
      type="single"
      value={value}
      className={cn(
        'inline-flex max-w-full flex-wrap gap-0.5 rounded-md border border-line bg-surface p-0.5',
        className,
      )}
      {...rest}
    >
      {options.map((option) => (
        <ToggleGroup.Item
          key={option.value}
          value={option.value}
          disabled={option.disabled}
          onClick={() => onChange(option.value)}
          className={cn(
            'h-7 cursor-pointer rounded px-3 text-sm whitespace-nowrap text-muted transition-colors',
            'hover:text-fg disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:text-muted',
            'data-[state=on]:bg-accent data-[state=on]:text-on-accent',
            focusRing,
          )}
        >
          {option.label}
        </ToggleGroup.Item>
      ))}
    </ToggleGroup.Root>
  );
}
