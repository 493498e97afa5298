// What fills the window: loading, a load error, the setup wizard on a first run, or the main layout.
import { Menu } from 'lucide-react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { GlobalLogSearch } from './components/search/GlobalLogSearch.js';
import { ConnectionBanner } from './components/shell/ConnectionBanner.js';
import { MainContent } from './components/shell/MainContent.js';
import { StartupNotice } from './components/shell/StartupNotice.js';
import { LimitBanner } from './components/shell/LimitBanner.js';
import { FleetBanner } from './components/fleet/FleetBanner.js';
import { StorageBanner } from './components/shell/StorageBanner.js';
import { isFirstRun } from './components/shell/records.js';
import { Sidebar } from './components/shell/Sidebar.js';
import { Button, cn } from './components/kit/index.js';
import { ToastContainer } from './components/shared/index.js';
import { SetupWizard } from './components/wizard/SetupWizard.js';
import { ADDRESS_HELP, OUT_OF_DATE } from '../shared/channels.js';
import { useConnectionState } from './state/connection.js';
import { useDataStore } from './state/data-store.js';
import { useThemeOfSettings } from './state/theme.js';

function Centered({ children }: { children: ReactNode }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">{children}</div>
  );
}

/** The shell over the page's stores, which the provider above it holds. */
export function App() {
  const loading = useDataStore((s) => s.loading);
  const error = useDataStore((s) => s.error);
  const projects = useDataStore((s) => s.projects);
  const templates = useDataStore((s) => s.pipelineTemplates);
  const reload = useDataStore((s) => s.reload);
  const loadedOnce = useDataStore((s) => s.settings !== null);
  useThemeOfSettings();
  const connection = useConnectionState();
  const [wizardDismissed, setWizardDismissed] = useState(false);
  // Once shown, the wizard stays until it ends: its own project step makes the data no longer a first run.
  const [wizardOpen, setWizardOpen] = useState(false);
  const showWizard = !wizardDismissed && (wizardOpen || isFirstRun(projects, templates));
  if (showWizard && !wizardOpen && !loading && error === null) setWizardOpen(true);

  let content: ReactNode;
  // No retry can help a page whose token the core refuses; only the address printed at start can.
  if (connection === 'out-of-date') {
    content = (
      <Centered>
        <p role="alert" className="max-w-lg text-base font-semibold break-words text-fg">
          {OUT_OF_DATE}
        </p>
        <p className="max-w-lg text-sm text-muted">{ADDRESS_HELP}</p>
      </Centered>
    );
  } else if (loading) {
    content = (
      <Centered>
        <span aria-hidden className="size-3 animate-pulse rounded-full bg-accent" />
        <p className="text-sm text-muted">Loading...</p>
      </Centered>
    );
    // While the core is out of reach, a failed reload keeps what the page knew on screen, under the banner.
  } else if (error !== null && !(connection === 'reconnecting' && loadedOnce)) {
    content = (
      <Centered>
        <p className="text-base font-semibold text-fg">Failed to load data</p>
        <p className="max-w-lg text-sm break-words text-danger">{error}</p>
        <Button onClick={() => void reload()}>Retry</Button>
      </Centered>
    );
  } else if (showWizard) {
    content = (
      <SetupWizard
        onComplete={() => {
          void reload().then(() => {
            setWizardDismissed(true);
            setWizardOpen(false);
          });
        }}
      />
    );
  } else {
    content = <MainLayout />;
  }

  return (
    <>
      {content}
      {connection === 'reconnecting' && <ConnectionBanner />}
      <ToastContainer />
    </>
  );
}

/** Sidebar beside the main area; under 40rem the sidebar slides in over a dimmed window. */
function MainLayout() {
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const hide = () => setSidebarOpen(false);
  return (
    <div className="flex h-full">
      <div
        data-testid="sidebar-frame"
        className={cn(
          'fixed inset-y-0 left-0 z-40 transition-transform sm:static sm:z-auto sm:translate-x-0',
          !sidebarOpen && 'max-sm:invisible max-sm:-translate-x-full',
        )}
      >
        <Sidebar onNavigate={hide} />
      </div>
      {sidebarOpen && (
        <div
          data-testid="sidebar-overlay"
          aria-hidden
          className="fixed inset-0 z-30 bg-backdrop sm:hidden"
          onClick={hide}
        />
      )}
      <main className="flex min-w-0 flex-1 flex-col">
        {/* A bar of its own, so the button never lies over what the view shows. */}
        <div className="flex items-center gap-3 border-b border-line bg-surface px-4 py-2 sm:hidden">
          <Button
            variant="secondary"
            size="icon"
            shape="pill"
            aria-label={sidebarOpen ? 'Hide sidebar' : 'Show sidebar'}
            aria-expanded={sidebarOpen}
            onClick={() => setSidebarOpen((open) => !open)}
          >
            <Menu aria-hidden />
          </Button>
          <span className="text-sm font-semibold text-fg">
            kembrel <span className="text-accent">Zarvo</span>
          </span>
        </div>
        <StartupNotice />
        <StorageBanner />
        <LimitBanner />
        <FleetBanner />
        <div className="min-h-0 flex-1">
          <MainContent />
        </div>
      </main>
      <GlobalLogSearch />
    </div>
  );
}
