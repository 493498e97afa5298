// The colour scheme on the page's root element, where the stylesheet reads it. The last choice is kept in
// the browser too, so a reload paints in it before the settings have loaded.
import { useEffect } from 'react';
import { isThemeChoice } from '../../shared/themes.js';
import type { ThemeChoice } from '../../shared/themes.js';
import { useDataStore } from './data-store.js';

const THEME_KEY = 'kembrel-zarvo-theme';

export function applyTheme(choice: ThemeChoice): void {
  document.documentElement.dataset.theme = choice;
  window.localStorage.setItem(THEME_KEY, choice);
}

export function applyRememberedTheme(): void {
  const remembered = window.localStorage.getItem(THEME_KEY);
  if (isThemeChoice(remembered)) document.documentElement.dataset.theme = remembered;
}

/** Follows the stored settings' theme; settings without one follow the system. */
export function useThemeOfSettings(): void {
  const theme = useDataStore((s) => (s.settings ? (s.settings.theme ?? 'system') : null));
  useEffect(() => {
    if (theme) applyTheme(theme);
  }, [theme]);
}
