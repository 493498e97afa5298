import * as RadixSelect from '@radix-ui/react-select';
import { Check, ChevronDown } from 'lucide-react';
import { cn, focusRing } from './cn.js';

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export interface SelectProps {
  value: string;
  onValueChange: (value: string) => void;
  options: readonly SelectOption[];
  placeholder?: string;
  disabled?: boolean;
  id?: string;
  'aria-label'?: string;
  className?: string;
}

// The primitive refuses an empty item value, and callers do use "" (for "none"), so items are keyed by
// their position and mapped back to the caller's value.
const keyOf = (index: number) => String(index);

export function Select({
  value,
  onValueChange,
  options,
  placeholder,
  disabled,
  id,
  className,
  ...aria
}: SelectProps) {
  const selectedIndex = options.findIndex((option) => option.value === value);
  return (
    <RadixSelect.Root
      value={selectedIndex >= 0 ? keyOf(selectedIndex) : ''}
      onValueChange={(key) => {
        const option = options[Number(key)];
        if (option) onValueChange(option.value);
      }}
      disabled={disabled}
    >
      <RadixSelect.Trigger
        id={id}
        aria-label={aria['aria-label']}
        className={cn(
          'flex h-9 w-full cursor-pointer items-center justify-between gap-2 rounded-md border border-line bg-surface px-3 text-left text-sm text-fg',
          'hover:border-line-strong disabled:cursor-not-allowed disabled:opacity-50 data-[placeholder]:text-faint',
          focusRing,
          className,
        )}
      >
        <span className="min-w-0 truncate">
          <RadixSelect.Value placeholder={placeholder} />
        </span>
        <RadixSelect.Icon className="shrink-0 text-muted">
          <ChevronDown className="size-4" aria-hidden />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content
          position="popper"
          sideOffset={4}
          className={cn(
            'z-50 max-h-(--radix-select-content-available-height) min-w-(--radix-select-trigger-width) overflow-hidden',
            'animate-pop-in rounded-md border border-line bg-surface-raised shadow-xl shadow-black/40',
          )}
        >
          <RadixSelect.Viewport className="p-1">
            {options.map((option, index) => (
              <RadixSelect.Item
                key={keyOf(index)}
                value={keyOf(index)}
                disabled={option.disabled}
                className={cn(
                  'relative flex cursor-pointer items-center rounded py-1.5 pr-2 pl-7 text-sm text-fg outline-none select-none',
                  'data-[disabled]:cursor-not-allowed data-[disabled]:opacity-45 data-[highlighted]:bg-accent/20',
                )}
              >
                <RadixSelect.ItemIndicator className="absolute left-2 flex items-center text-accent">
                  <Check className="size-3.5" aria-hidden />
                </RadixSelect.ItemIndicator>
                <RadixSelect.ItemText>{option.label}</RadixSelect.ItemText>
              </RadixSelect.Item>
            ))}
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}
