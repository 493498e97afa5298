// The main window's page never leaves the application: navigation elsewhere is refused, new windows are
// refused, and web and mail addresses go to the system's browser instead.
import type { WebContents } from 'electron';
import { isOpenableExternally } from '../../desktop/external-url.js';
import type { AppPage } from './app-page.js';

export function guardWindowContents(
  contents: WebContents,
  page: AppPage,
  openExternal: (url: string) => void,
): void {
  const handOut = (url: string) => {
    if (isOpenableExternally(url)) openExternal(url);
  };
  contents.setWindowOpenHandler(({ url }) => {
    handOut(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event, url) => {
    if (page.isAppPage(url)) return;
    event.preventDefault();
    handOut(url);
  });
  contents.on('will-redirect', (event, url) => {
    if (!page.isAppPage(url)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
}
