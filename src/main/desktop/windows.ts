import type { Platform } from '../platform/types.js';

/** Brings back the first open window (tray, second instance); never creates one. */
export function showFirstWindow(platform: Pick<Platform, 'getAllWindows'>): void {
  const window = platform.getAllWindows()[0];
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
