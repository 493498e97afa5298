import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { StartupNotice } from './StartupNotice.js';
import { openPage } from './test-page.testing.js';

const NOTICE =
  'Your configuration could not be read and was saved as /data/config.json.corrupt-2026; you started with an empty setup';

describe('StartupNotice', () => {
  it("shows the core's notice, asked for once, until it is dismissed", async () => {
    const { core, render } = openPage(createFakeCore({ startupNotice: NOTICE }));
    render(<StartupNotice />);

    expect(await screen.findByRole('alert')).toHaveTextContent(NOTICE);
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(core.callsOf('getStartupNotice')).toEqual([[]]);
  });

  it('shows nothing when the core has nothing to tell', async () => {
    const { core, render } = openPage(createFakeCore());
    const { container } = render(<StartupNotice />);
    await waitFor(() => expect(core.callsOf('getStartupNotice')).toHaveLength(1));
    expect(container).toBeEmptyDOMElement();
  });
});
