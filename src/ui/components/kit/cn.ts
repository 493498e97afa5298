import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/**
 * Joins the class names that are set; of two utilities for the same property the later one stays, so a
 * caller's className overrides a control's own classes instead of competing with them in the stylesheet.
 */
export const cn = (...names: ClassValue[]): string => twMerge(clsx(names));

/** The keyboard focus ring every control shares. */
export const focusRing =
  'outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-bg';
