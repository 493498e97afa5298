// Keyboard shortcuts of the windows. Editing (copy, paste, undo, select all) works everywhere; on macOS it
// needs the application menu's edit roles. Reloading and the developer tools exist only in a development
// build: in a user's window a stray Ctrl+R would drop what a screen holds unsaved.
import { Menu, type Input, type MenuItemConstructorOptions, type WebContents } from 'electron';

export type ShortcutAction = 'reload' | 'toggleDevTools' | undefined;

export function shortcutAction(
  input: Input,
  { development, os }: { development: boolean; os: NodeJS.Platform },
): ShortcutAction {
  if (!development || input.type !== 'keyDown') return undefined;
  const key = input.key.toLowerCase();
  const command = os === 'darwin' ? input.meta : input.control;
  if (key === 'f5' || (command && !input.shift && key === 'r')) return 'reload';
  if (
    key === 'f12' ||
    (command && input.shift && key === 'i') ||
    (os === 'darwin' && input.meta && input.alt && key === 'i')
  ) {
    return 'toggleDevTools';
  }
  return undefined;
}

export function watchShortcuts(
  contents: WebContents,
  options: { development: boolean; os: NodeJS.Platform },
): void {
  contents.on('before-input-event', (event, input) => {
    const action = shortcutAction(input, options);
    if (!action) return;
    event.preventDefault();
    if (action === 'reload') contents.reload();
    else contents.toggleDevTools();
  });
}

/** macOS: the application, edit and window menus. Elsewhere no menu, so none of the default accelerators. */
export function applicationMenuTemplate(os: NodeJS.Platform): MenuItemConstructorOptions[] | undefined {
  if (os !== 'darwin') return undefined;
  return [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }];
}

export function installApplicationMenu(os: NodeJS.Platform): void {
  const template = applicationMenuTemplate(os);
  Menu.setApplicationMenu(template ? Menu.buildFromTemplate(template) : null);
}
