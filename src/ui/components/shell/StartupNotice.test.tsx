import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createFakeCore, installFakeCore } from './fake-api.testing.js';
import { StartupNotice } from './StartupNotice.js';

vi.mock('../../lib/api.js', async () => (await import('./fake-api.testing.js')).fakeApiModule());

const NOTICE =
  'Your configuration could not be read and was saved as /data/config.json.corrupt-2026; you started with an empty setup';

describe('StartupNotice', () => {
  it("shows the core's notice, asked for once, until it is dismissed", async () => {
    const core = installFakeCore(createFakeCore({ startupNotice: NOTICE }));
    render(<StartupNotice />);

    expect(await screen.findByRole('alert')).toHaveTextContent(NOTICE);
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(core.callsOf('getStartupNotice')).toEqual([[]]);
  });

  it('shows nothing when the core has nothing to tell', async () => {
    const core = installFakeCore(createFakeCore());
    const { container } = render(<StartupNotice />);
    await waitFor(() => expect(core.callsOf('getStartupNotice')).toHaveLength(1));
    expect(container).toBeEmptyDOMElement();
  });
});
