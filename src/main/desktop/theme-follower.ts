// Tells the runtime the user's theme choice (Settings, "Theme"), so what it draws itself matches the page:
// once at start, then whenever a change of the configuration (a save, an import) changes the choice.
import type { ConfigStore } from '../config/types.js';
import type { Platform } from '../platform/types.js';
import type { ThemeChoice } from '../../shared/themes.js';

export interface ThemeFollower {
  /** Tells the stored choice; the configuration is loaded by then. */
  start(): void;
  /** Tells the choice again if it changed since it was last told (after start only). */
  update(): void;
}

export interface ThemeFollowerOptions {
  platform: Pick<Platform, 'applyTheme'>;
  store: Pick<ConfigStore, 'getConfig'>;
}

export function createThemeFollower({ platform, store }: ThemeFollowerOptions): ThemeFollower {
  let told: ThemeChoice | undefined;
  let started = false;

  function tell(): void {
    const choice = store.getConfig().settings.theme ?? 'system';
    if (choice === told) return;
    told = choice;
    platform.applyTheme(choice);
  }

  return {
    start() {
      started = true;
      tell();
    },
    update() {
      if (started) tell();
    },
  };
}
