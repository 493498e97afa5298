import type { ComponentProps } from 'react';
import { cn, focusRing } from './cn.js';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon' | 'icon-sm';
export type ButtonShape = 'rounded' | 'pill';

const variants: Record<ButtonVariant, string> = {
  primary: 'bg-accent text-on-accent hover:bg-accent-hover',
  secondary: 'bg-surface-raised text-fg border border-line hover:bg-surface-hover hover:border-line-strong',
  ghost: 'bg-transparent text-muted hover:bg-surface-hover hover:text-fg',
  danger: 'bg-danger text-on-accent hover:bg-danger-hover',
};

const sizes: Record<ButtonSize, string> = {
  sm: 'h-7 px-2.5 text-xs gap-1.5 [&_svg]:size-3.5',
  md: 'h-9 px-3.5 text-sm gap-2 [&_svg]:size-4',
  lg: 'h-11 px-5 text-sm gap-2 [&_svg]:size-4',
  icon: 'size-8 justify-center [&_svg]:size-4',
  'icon-sm': 'size-6 justify-center [&_svg]:size-3.5',
};

const shapes: Record<ButtonShape, string> = {
  rounded: 'rounded-md',
  pill: 'rounded-full',
};

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** "pill": fully rounded ends; a circle at the icon sizes. */
  shape?: ButtonShape;
}

export function Button({
  variant = 'secondary',
  size = 'md',
  shape = 'rounded',
  type = 'button',
  className,
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      className={cn(
        'inline-flex shrink-0 cursor-pointer items-center font-medium whitespace-nowrap transition-colors',
        'disabled:cursor-not-allowed disabled:opacity-45 [&_svg]:shrink-0',
        focusRing,
        shapes[shape],
        variants[variant],
        sizes[size],
        className,
      )}
      {...rest}
    />
  );
}
