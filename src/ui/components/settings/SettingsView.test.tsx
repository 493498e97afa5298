import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportResult, ImportResult } from '../../../shared/types/answers.js';
import type { GlobalSettings } from '../../../shared/types/settings.js';
import { PASSWORD_MASK } from '../../../shared/types/settings.js';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import type { DataStore } from '../../state/data-store.js';
import { toastStore } from '../../state/toasts.js';
import { startStores } from '../shell/test-page.testing.js';
import { SettingsView } from './SettingsView.js';

const core = {
  verifyCli: vi.fn(),
  verifyMcp: vi.fn(),
  exportConfig: vi.fn(),
  importConfig: vi.fn(),
  clearRunHistory: vi.fn(),
  getRunStorageUsage: vi.fn(),
  cleanUpRunHistory: vi.fn(),
};

/** What the core answers about the remote access server; each test may change it. */
const remote = {
  status: { listening: true, port: 3847, error: null as string | null },
};

const SETTINGS: GlobalSettings = {
  cliProvider: 'claude',
  defaultModel: '',
  maxConcurrentRuns: 3,
  defaultTimeout: 60,
  keepAwakeWhileRunning: true,
  keepAwakeBeforeScheduled: false,
  notifyOn: 'failure',
  notifyWebhookUrl: '',
  remoteAccess: { enabled: true, port: 3847, password: PASSWORD_MASK },
};

// jsdom lacks the pointer-capture and scrolling calls the drop-down list makes.
beforeAll(() => {
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.scrollIntoView ??= () => {};
});

let stored: GlobalSettings;
let saveSettings: ReturnType<typeof vi.fn<(settings: GlobalSettings) => Promise<GlobalSettings>>>;
let store: DataStore;

beforeEach(async () => {
  stored = structuredClone(SETTINGS);
  saveSettings = vi.fn(async (settings: GlobalSettings) => {
    // The core stores a hash and answers the mask, as it does for every client.
    const password = settings.remoteAccess.password ? PASSWORD_MASK : '';
    stored = { ...settings, remoteAccess: { ...settings.remoteAccess, password } };
    return stored;
  });
  Object.values(core).forEach((mock) => mock.mockReset());
  core.getRunStorageUsage.mockResolvedValue({ runCount: 12_345, logFiles: 12_000, logBytes: 5_600_000 });
  const fake = createFakeCore();
  fake.answerWith({
    ...core,
    getSettings: async () => stored,
    saveSettings,
    getRemoteAccessStatus: async () => remote.status,
  });
  const page = await startStores(fake, { desktop: true });
  store = page.stores.data;
  page.render(<SettingsView />);
  await act(async () => {});
});

const toasts = () => toastStore.getState().toasts.map(({ type, message }) => `${type}: ${message}`);
const lastSaved = () => saveSettings.mock.lastCall?.[0];
const button = (name: string) => screen.getByRole('button', { name });

async function typeAndLeave(label: string, text: string) {
  const field = screen.getByLabelText(label);
  await userEvent.clear(field);
  if (text) await userEvent.type(field, text);
  await act(async () => field.blur());
}

/** Another client changes the settings; this client's store reloads them. */
async function changedElsewhere(change: Partial<GlobalSettings>) {
  stored = { ...stored, ...change };
  await act(() => store.getState().reload());
}

async function chooseProvider(label: string) {
  await userEvent.click(screen.getByRole('combobox', { name: 'Provider' }));
  await userEvent.click(screen.getByRole('option', { name: label }));
}

describe('SettingsView saving', () => {
  it.each([
    ['Max Concurrent Runs', '0', { maxConcurrentRuns: 1 }],
    ['Default Timeout', '200', { defaultTimeout: 120 }],
    ['Default Timeout', '', { defaultTimeout: 1 }],
    ['Port', '80', { remoteAccess: { enabled: true, port: 1024, password: PASSWORD_MASK } }],
    ['Default Model', 'opus', { defaultModel: 'opus' }],
    ['Password', 'hunter2', { remoteAccess: { enabled: true, port: 3847, password: 'hunter2' } }],
    ['Wait after the reset', '500', { limitBufferMinutes: 120 }],
    ['End a run silent from its start after', '0', { firstOutputSeconds: 0 }],
  ])('"%s" typed as "%s" saves the whole settings with %o when left', async (label, typed, change) => {
    await typeAndLeave(label, typed);
    expect(lastSaved()).toEqual({ ...SETTINGS, ...change });
  });

  it.each([
    ['Daily Budget', '5', { budget: { dailyUsd: 5 } }, 'Saved'],
    ['Monthly Budget', '120.5', { budget: { monthlyUsd: 120.5 } }, 'Saved'],
    ['Daily Budget', '0', { budget: {} }, 'Saved'],
    ['Monthly Budget', '2000000', { budget: { monthlyUsd: 1_000_000 } }, 'Saved · Allowed: 0–1000000 USD'],
  ])('"%s" typed as "%s" saves %o when left', async (label, typed, change, note) => {
    await typeAndLeave(label, typed);
    expect(lastSaved()).toEqual({ ...SETTINGS, ...change });
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(note);
  });

  it('the hard limit saves at once', async () => {
    fireEvent.click(screen.getByRole('switch', { name: 'Hard Limit' }));
    await act(async () => {});
    expect(lastSaved()).toEqual({ ...SETTINGS, budgetHardLimit: true });
  });

  it('never writes back what another client changed meanwhile unless the user changed it too', async () => {
    await userEvent.type(screen.getByLabelText('Default Model'), 'sonnet');
    await changedElsewhere({ defaultTimeout: 90, defaultModel: 'haiku' });
    // Untouched fields follow the store; the field being edited keeps what the user typed.
    expect(screen.getByLabelText('Default Timeout')).toHaveValue(90);
    expect(screen.getByLabelText('Default Model')).toHaveValue('sonnet');

    await act(async () => screen.getByLabelText('Default Model').blur());
    expect(lastSaved()).toMatchObject({ defaultTimeout: 90, defaultModel: 'sonnet' });

    // Once stored, the edit is settled: a later change elsewhere shows, and a save keeps it.
    await changedElsewhere({ defaultModel: 'haiku' });
    expect(screen.getByLabelText('Default Model')).toHaveValue('haiku');
    await typeAndLeave('Max Concurrent Runs', '4');
    expect(lastSaved()).toMatchObject({ defaultModel: 'haiku', defaultTimeout: 90, maxConcurrentRuns: 4 });
  });

  it('choosing a provider saves at once and clears both status lines', async () => {
    core.verifyCli.mockResolvedValue({ ok: true, version: '2.1.0 (Claude Code)' });
    core.verifyMcp.mockResolvedValue({ ok: true, found: true });
    fireEvent.click(button('Verify CLI'));
    fireEvent.click(button('Check MCP'));
    expect(await screen.findByText('2.1.0 (Claude Code)')).toBeInTheDocument();
    expect(screen.getByText('kembrel MCP configured')).toBeInTheDocument();

    await chooseProvider('OpenAI Codex');
    expect(lastSaved()?.cliProvider).toBe('codex');
    expect(screen.queryByText('2.1.0 (Claude Code)')).toBeNull();
    expect(screen.queryByText('kembrel MCP configured')).toBeNull();
  });

  it('turning the web dashboard off and on keeps port and password', async () => {
    await typeAndLeave('Port', '4000');
    fireEvent.click(screen.getByRole('switch', { name: 'Enable Web Dashboard' }));
    await act(async () => {});
    expect(screen.queryByLabelText('Port')).toBeNull();
    expect(lastSaved()?.remoteAccess).toEqual({ enabled: false, port: 4000, password: PASSWORD_MASK });
    fireEvent.click(screen.getByRole('switch', { name: 'Enable Web Dashboard' }));
    await act(async () => {});
    expect(screen.getByLabelText('Port')).toHaveValue(4000);
    expect(lastSaved()?.remoteAccess).toEqual({ enabled: true, port: 4000, password: PASSWORD_MASK });
  });

  it('saves each keep-awake switch at once', async () => {
    const whileRunning = screen.getByRole('switch', { name: /while runs are active/ });
    const beforeScheduled = screen.getByRole('switch', { name: /scheduled run is due within 10 minutes/ });
    expect([whileRunning, beforeScheduled].map((s) => s.getAttribute('aria-checked'))).toEqual([
      'true',
      'false',
    ]);
    fireEvent.click(whileRunning);
    await act(async () => {});
    expect(lastSaved()).toMatchObject({ keepAwakeWhileRunning: false, keepAwakeBeforeScheduled: false });
    fireEvent.click(beforeScheduled);
    await act(async () => {});
    expect(lastSaved()).toMatchObject({ keepAwakeWhileRunning: false, keepAwakeBeforeScheduled: true });
  });

  it('shows a stored settings record without a theme as "System", and saves a choice at once', async () => {
    const theme = (label: string) => screen.getByRole('radio', { name: label });
    expect(theme('System')).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(theme('Light'));
    await act(async () => {});
    expect(lastSaved()?.theme).toBe('light');
    expect(theme('Light')).toHaveAttribute('aria-checked', 'true');
  });

  it('shows a refused save as a notice and under the field, and puts the stored value back', async () => {
    saveSettings.mockRejectedValueOnce(new Error('API error: 400'));
    await typeAndLeave('Default Model', 'gpt-5');
    expect(toasts()).toEqual(['error: API error: 400']);
    expect(screen.getByRole('alert')).toHaveTextContent('API error: 400');
    expect(screen.getByLabelText('Default Model')).toHaveValue('');
  });

  it("names each field's range in its hint, beside its own words", () => {
    expect(screen.getByText('1–120 minutes')).toBeInTheDocument();
    expect(screen.getByText('1024–65535')).toBeInTheDocument();
    expect(screen.getByText('0–36500 days · 0 keeps it forever')).toBeInTheDocument();
  });

  it.each<[string, string, string, (sent: GlobalSettings) => GlobalSettings, number, string]>([
    [
      'Default Timeout',
      '200',
      'brought into range by the field',
      (sent) => sent,
      120,
      'Saved · Allowed: 1–120 minutes',
    ],
    ['Default Timeout', '2.5', 'rounded by the field', (sent) => sent, 3, 'Saved · Allowed: 1–120 minutes'],
    [
      'Max Concurrent Runs',
      '8',
      'stored lower by the core',
      (sent) => ({ ...sent, maxConcurrentRuns: 4 }),
      4,
      'Saved · Allowed: 1–10',
    ],
    ['Port', '4000', 'stored as typed', (sent) => sent, 4000, 'Saved'],
  ])(
    '"%s" left at %s, %s, shows the stored value with its note',
    async (label, typed, _, store, shown, note) => {
      saveSettings.mockImplementationOnce(async (sent) => (stored = store(sent)));
      await typeAndLeave(label, typed);
      expect(screen.getByRole('status').textContent).toBe(note);
      expect(screen.getByLabelText(label)).toHaveValue(shown);
    },
  );
  it.each([
    ['Default Model', 'sonnet'],
    ['Webhook URL', 'https://hooks.example/runs'],
    ['Keep run history for', '30'],
    ['At most', '500'],
  ])('"%s" left after typing %s says "Saved" under it', async (label, typed) => {
    await typeAndLeave(label, typed);
    const note = screen.getByRole('status');
    expect(note.textContent).toBe('Saved');
    expect(screen.getByLabelText(label).parentElement?.parentElement).toContainElement(note);
  });
});

describe('SettingsView checks', () => {
  it.each([
    [{ ok: true, version: 'codex-cli 0.50.0' }, 'codex-cli 0.50.0', 'text-success'],
    [{ ok: true, version: '' }, 'OK', 'text-success'],
    [{ ok: false, error: 'codex not found on PATH' }, 'codex not found on PATH', 'text-danger'],
  ])('"Verify CLI" saves the shown provider first, then shows %o', async (reply, shown, colour) => {
    await chooseProvider('OpenAI Codex');
    core.verifyCli.mockImplementation(async () => {
      expect(stored.cliProvider).toBe('codex');
      return reply;
    });
    fireEvent.click(button('Verify CLI'));
    expect(await screen.findByText(shown)).toHaveClass(colour);
    expect(core.verifyCli).toHaveBeenCalledOnce();
  });

  it('"Check MCP" tells a missing connection from a configured one', async () => {
    core.verifyMcp.mockResolvedValueOnce({
      ok: true,
      found: false,
      error: 'kembrel MCP server not configured',
    });
    fireEvent.click(button('Check MCP'));
    expect(await screen.findByText('kembrel MCP server not configured')).toHaveClass('text-danger');
    core.verifyMcp.mockRejectedValueOnce(new Error(''));
    fireEvent.click(button('Check MCP'));
    expect(await screen.findByText('Verification failed')).toHaveClass('text-danger');
  });

  it('"Check MCP" says which folder the CLI was asked in', async () => {
    core.verifyMcp.mockResolvedValueOnce({ ok: true, found: true, folder: '/home/ada/shop' });
    fireEvent.click(button('Check MCP'));
    expect(await screen.findByText('kembrel MCP configured (checked in /home/ada/shop)')).toBeInTheDocument();
    core.verifyMcp.mockResolvedValueOnce({
      ok: false,
      found: false,
      error: 'The kembrel MCP server is registered but did not answer within 10 s',
      folder: '/home/ada/shop',
    });
    fireEvent.click(button('Check MCP'));
    expect(
      await screen.findByText(
        'The kembrel MCP server is registered but did not answer within 10 s (checked in /home/ada/shop)',
      ),
    ).toHaveClass('text-danger');
  });
});

describe('SettingsView export and import', () => {
  it.each<[string, () => Promise<ExportResult>, string[]]>([
    [
      'written',
      async () => ({ ok: true, path: '/tmp/kembrel-zarvo-config.json' }),
      ['success: Config exported'],
    ],
    ['cancelled', async () => ({ ok: false, error: 'Cancelled', cancelled: true }), []],
    [
      'refused',
      async () => ({ ok: false, error: 'Not available without the desktop window' }),
      ['error: Export failed: Not available without the desktop window'],
    ],
    ['failed', async () => Promise.reject(new Error('')), ['error: Export failed']],
  ])('an export %s', async (_case, answer, expected) => {
    core.exportConfig.mockImplementation(answer);
    fireEvent.click(button('Export Config'));
    await act(async () => {});
    expect(toasts()).toEqual(expected);
  });

  it.each<[string, () => Promise<ImportResult>, string[]]>([
    ['cancelled', async () => ({ ok: false, error: 'Cancelled', cancelled: true }), []],
    [
      'refused',
      async () => ({ ok: false, error: 'Invalid config format.' }),
      ['error: Import failed: Invalid config format.'],
    ],
    ['failed', async () => Promise.reject(new Error('bridge gone')), ['error: bridge gone']],
  ])('an import %s changes nothing', async (_case, answer, expected) => {
    core.importConfig.mockImplementation(answer);
    fireEvent.click(button('Import Config'));
    fireEvent.click(button('Choose File'));
    await act(async () => {});
    expect(toasts()).toEqual(expected);
    expect(saveSettings).not.toHaveBeenCalled();
  });

  it('asks before an import, saying what becomes of the run history, and a cancel imports nothing', async () => {
    fireEvent.click(button('Import Config'));
    const dialog = screen.getByRole('alertdialog', { name: 'Import Config' });
    expect(dialog).toHaveTextContent(/replaces your configuration/);
    expect(dialog).toHaveTextContent(/The run history of \d+ runs? and its spending are kept/);
    fireEvent.click(button('Cancel'));
    await act(async () => {});
    expect(core.importConfig).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('after an import shows the imported settings, and leaving a field does not bring back the old ones', async () => {
    await userEvent.type(screen.getByLabelText('Default Model'), 'typed before');
    core.importConfig.mockImplementation(async () => {
      stored = { ...SETTINGS, defaultModel: 'imported', maxConcurrentRuns: 7 };
      return { ok: true };
    });
    fireEvent.click(button('Import Config'));
    fireEvent.click(button('Choose File'));
    await act(async () => {});
    expect(toasts()).toEqual(['success: Config imported']);
    expect(screen.getByLabelText('Default Model')).toHaveValue('imported');
    expect(screen.getByLabelText('Max Concurrent Runs')).toHaveValue(7);

    await typeAndLeave('Default Timeout', '30');
    expect(lastSaved()).toMatchObject({ defaultModel: 'imported', maxConcurrentRuns: 7, defaultTimeout: 30 });
  });
});

describe('SettingsView worktree budget', () => {
  it.each([
    ['Remove kept worktrees after', '14', { worktreeBudget: { maxAgeDays: 14 } }],
    ['or when they take more than', '2.5', { worktreeBudget: { maxGigabytes: 2.5 } }],
    ['Remove kept worktrees after', '0', {}],
  ])('"%s" typed as "%s" saves %o when left', async (label, typed, change) => {
    await typeAndLeave(label, typed);
    expect(lastSaved()).toEqual({ ...SETTINGS, ...change });
  });

  it('asks for leave to remove work found nowhere else, and clears a budget as an empty record', async () => {
    await changedElsewhere({ worktreeBudget: { maxAgeDays: 30 } });
    fireEvent.click(
      screen.getByRole('switch', { name: 'Also remove worktrees with work found nowhere else' }),
    );
    await act(async () => {});
    expect(lastSaved()).toEqual({ ...SETTINGS, worktreeBudget: { maxAgeDays: 30, removeUnmerged: true } });
    fireEvent.click(
      screen.getByRole('switch', { name: 'Also remove worktrees with work found nowhere else' }),
    );
    await act(async () => {});
    await typeAndLeave('Remove kept worktrees after', '0');
    expect(lastSaved()).toEqual({ ...SETTINGS, worktreeBudget: {} });
  });

  it('turns off marking runs that changed nothing as read', async () => {
    const toggle = screen.getByRole('switch', { name: 'Mark runs that changed nothing as read' });
    expect(toggle).toBeChecked();
    fireEvent.click(toggle);
    await act(async () => {});
    expect(lastSaved()).toEqual({ ...SETTINGS, markUnchangedRunsRead: false });
  });
});

describe('SettingsView run history', () => {
  it.each([
    ['Keep run history for', '30', { retention: { maxAgeDays: 30 } }],
    ['At most', '500', { retention: { maxRunsPerPipeline: 500 } }],
    ['Keep run history for', '0', {}],
  ])('"%s" typed as "%s" saves %o when left (0 keeps everything)', async (label, typed, change) => {
    await typeAndLeave(label, typed);
    expect(lastSaved()).toEqual({ ...SETTINGS, ...change });
  });

  it('sends limits that were set and are then cleared as an empty record, which a REST save clears by', async () => {
    await changedElsewhere({ retention: { maxAgeDays: 30 } });
    await typeAndLeave('Keep run history for', '0');
    expect(lastSaved()).toEqual({ ...SETTINGS, retention: {} });
  });

  it('shows what the history takes, and "Clean up now" applies the limits and counts again', async () => {
    expect(screen.getByText('12,345 runs stored; logs take 5.3 MB on disk')).toBeInTheDocument();
    // With no limit there is nothing a clean-up could remove.
    expect(button('Clean up now')).toBeDisabled();

    await typeAndLeave('Keep run history for', '7');
    core.cleanUpRunHistory.mockResolvedValue({ removedRuns: 345 });
    core.getRunStorageUsage.mockResolvedValue({ runCount: 12_000, logFiles: 12_000, logBytes: 5_000_000 });
    fireEvent.click(button('Clean up now'));
    await act(async () => {});

    expect(core.cleanUpRunHistory).toHaveBeenCalledOnce();
    expect(toasts()).toEqual(['success: Removed 345 runs']);
    expect(screen.getByText('12,000 runs stored; logs take 4.8 MB on disk')).toBeInTheDocument();
  });

  it('tells while the core cannot save the run history', async () => {
    await act(async () => store.setState({ storageError: 'ENOSPC: no space left on device' }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Could not save run history: ENOSPC: no space left on device',
    );
  });
});

describe('SettingsView remote access', () => {
  it.each([
    {
      status: { listening: true, port: 3847, error: null, scheme: 'https', fingerprint: 'AB:CD' },
      shows: 'Listening on https port 3847',
    },
    {
      status: { listening: true, port: 3847, error: null, scheme: 'http' },
      shows: 'Listening on http port 3847',
    },
    {
      status: { listening: true, port: 3847, error: null, scheme: 'https', fingerprint: 'AB:CD' },
      shows: 'Certificate SHA-256 fingerprint: AB:CD',
    },
    {
      status: {
        listening: true,
        port: 3847,
        error: null,
        scheme: 'https',
        movedToHttps: 'https://0.0.0.0:3847/',
      },
      shows:
        'Remote access now uses HTTPS: open https://0.0.0.0:3847/ and check that your browser shows the fingerprint below.',
    },
    {
      status: { listening: true, port: 3847, error: null, scheme: 'https', shortPassword: true },
      shows: 'The stored password is shorter than 12 characters: set a longer one.',
    },
    {
      status: {
        listening: true,
        port: 3847,
        error: null,
        addresses: ['http://192.168.1.20:3847/', 'http://127.0.0.1:3847/'],
      },
      shows: 'Listening: open http://192.168.1.20:3847/ on another device',
    },
    {
      status: { listening: false, port: 3847, error: 'Port 3847 is in use by another program' },
      shows: 'Port 3847 is in use by another program',
    },
    {
      status: { listening: false, port: 3847, error: 'Set a password to open remote access' },
      shows: 'Set a password to open remote access',
    },
  ])('says under the switch: $shows', async ({ status, shows }) => {
    remote.status = status;
    await userEvent.click(screen.getByRole('switch', { name: 'Enable Web Dashboard' }));
    await userEvent.click(screen.getByRole('switch', { name: 'Enable Web Dashboard' }));
    // One line, whatever marks its parts.
    expect(
      await screen.findByText((_, element) => element?.textContent === shows && element.tagName === 'P'),
    ).toBeInTheDocument();
  });

  it('says what the password gives, and saves how remote clients connect', async () => {
    expect(
      screen.getByText(
        'Anyone with the password can run commands on this computer (through prompts and setup commands).',
      ),
    ).toBeInTheDocument();
    const unencrypted = screen.getByRole('switch', {
      name: 'Allow unencrypted connections (trusted network only)',
    });
    expect(
      screen.getByText(
        'The password and everything shown travel unencrypted: anyone on the network can read them.',
      ),
    ).toBeInTheDocument();
    await userEvent.click(unencrypted);
    expect(lastSaved()?.remoteAccess).toMatchObject({ allowUnencrypted: true });
    expect(screen.queryByLabelText('Certificate file')).toBeNull();
  });
});
