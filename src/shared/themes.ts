// The colour schemes a user can choose for the UI; "system" follows the operating system's preference.
export const THEME_CHOICES = ['system', 'dark', 'light'] as const;

export type ThemeChoice = (typeof THEME_CHOICES)[number];

export const isThemeChoice = (value: unknown): value is ThemeChoice =>
  (THEME_CHOICES as readonly unknown[]).includes(value);

/** What a choice comes to once the system's preference is known. */
export type ColorScheme = Exclude<ThemeChoice, 'system'>;

export interface WindowColors {
  /** The page's background (the UI's --color-bg). */
  background: string;
  /** The page's text (the UI's --color-fg). */
  symbols: string;
}

/**
 * What the desktop runtime paints itself in each scheme: the window before the page draws, and the window
 * buttons' overlay, which sits on the page's top strip and must look like part of it.
 */
export const WINDOW_COLORS: Readonly<Record<ColorScheme, Readonly<WindowColors>>> = Object.freeze({
  dark: Object.freeze({ background: '#1a1a1a', symbols: '#e8e8e8' }),
  light: Object.freeze({ background: '#f5f5f7', symbols: '#1c1c1f' }),
});
