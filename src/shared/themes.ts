// The colour schemes a user can choose for the UI; "system" follows the operating system's preference.
export const THEME_CHOICES = ['system', 'dark', 'light'] as const;

export type ThemeChoice = (typeof THEME_CHOICES)[number];

export const isThemeChoice = (value: unknown): value is ThemeChoice =>
  (THEME_CHOICES as readonly unknown[]).includes(value);
