import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { browserNotifications, startPageNotices } from './lib/page-notices.js';
import type { PageEnvironment } from './lib/select-client.js';
import { isBrowserTabPage, selectCommandClient } from './lib/select-client.js';
import { ClientProvider } from './state/client-provider.js';
import type { Page } from './state/client-provider.js';
import { navigationStore, selectionOfRun } from './state/navigation.js';
import { createPageStores } from './state/page-stores.js';
import { bindNavigationToAddress } from './state/routes.js';
import { applyRememberedTheme } from './state/theme.js';
import './styles.css';

applyRememberedTheme();

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

const environment = window as unknown as PageEnvironment;
const { client, desktop } = selectCommandClient(environment);
const page: Page = {
  client,
  desktop,
  browserTab: isBrowserTabPage(environment),
  stores: createPageStores(client),
};
bindNavigationToAddress(navigationStore, window);
startPageNotices({
  client,
  notifications: browserNotifications(),
  open: (target) => navigationStore.getState().select(selectionOfRun(target)),
});

createRoot(root).render(
  <StrictMode>
    <ClientProvider page={page}>
      <App />
    </ClientProvider>
  </StrictMode>,
);
