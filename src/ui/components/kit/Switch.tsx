import * as RadixSwitch from '@radix-ui/react-switch';
import { cn, focusRing } from './cn.js';

export interface SwitchProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
  /** Colour of the "on" track: the accent, or green where "on" means active or running. */
  tone?: 'accent' | 'success';
  id?: string;
  'aria-label'?: string;
  'aria-describedby'?: string;
  className?: string;
}

export function Switch({ tone = 'accent', className, ...rest }: SwitchProps) {
  return (
    <RadixSwitch.Root
      className={cn(
        'relative inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full border border-line-strong bg-line-strong transition-colors',
        'disabled:cursor-not-allowed disabled:opacity-45',
        tone === 'success'
          ? 'data-[state=checked]:border-success data-[state=checked]:bg-success'
          : 'data-[state=checked]:border-accent data-[state=checked]:bg-accent',
        focusRing,
        className,
      )}
      {...rest}
    >
      <RadixSwitch.Thumb className="block size-4 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-4" />
    </RadixSwitch.Root>
  );
}
