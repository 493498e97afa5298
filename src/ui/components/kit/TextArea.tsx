import type { ComponentProps } from 'react';
import { cn } from './cn.js';
import { textBoxClass } from './Input.js';

export interface TextAreaProps extends ComponentProps<'textarea'> {
  monospace?: boolean;
}

export function TextArea({ monospace = false, className, ...rest }: TextAreaProps) {
  return (
    <textarea
      className={cn(textBoxClass, 'resize-y leading-relaxed', monospace && 'font-mono', className)}
      {...rest}
    />
  );
}
