import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunOutputResult } from '../../../shared/types/runs.js';
import type { FakeCore } from '../../lib/fake-core.testing.js';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { ClientProvider } from '../../state/client-provider.js';
import type { PageStores } from '../../state/client-provider.js';
import { createPageStores } from '../../state/page-stores.js';
import { LogViewer, type LogViewerProps } from './LogViewer.js';
import { REMOTE_REFRESH_MS } from './useRunLog.js';
import { DRAWN_TEXT_LIMIT } from './CappedText.js';
import { LIVE_BLOCK_LIMIT } from '../../lib/incremental-log.js';

const BODY_HEIGHT = 400;
const BLOCK_HEIGHT = 40;

// jsdom has no layout. Here the log body has a fixed height, every block too, the body's content is as high
// as the virtualiser's inner list, and scrolling clamps and reports itself as a browser's does.
beforeAll(() => {
  const isBody = (el: HTMLElement) => el.dataset.testid === 'log-body';
  const contentHeight = (el: HTMLElement) =>
    parseFloat((el.firstElementChild as HTMLElement | null)?.style.height ?? '') || 0;
  const offsets = new WeakMap<HTMLElement, number>();
  Object.defineProperties(HTMLElement.prototype, {
    clientHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isBody(this) ? BODY_HEIGHT : 0;
      },
    },
    offsetHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.index ? BLOCK_HEIGHT : 0;
      },
    },
    scrollHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isBody(this) ? Math.max(contentHeight(this), BODY_HEIGHT) : 0;
      },
    },
    scrollTop: {
      configurable: true,
      get(this: HTMLElement) {
        return offsets.get(this) ?? 0;
      },
      set(this: HTMLElement, value: number) {
        const top = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight));
        if (top === this.scrollTop) return;
        offsets.set(this, top);
        this.dispatchEvent(new Event('scroll'));
      },
    },
  });
});

/** The viewer's core: it answers "get-run-output" with `answer` and sends the events a test emits. */
function fakeClient(answer: () => Promise<RunOutputResult>) {
  const core = createFakeCore();
  const getRunOutput = vi.fn(answer);
  core.answer('getRunOutput', getRunOutput);
  const emit = async (channel: string, payload: { runId: string | null; chunk?: string }) => {
    act(() => core.emit(channel, payload));
    // Output is taken in once per animation frame.
    if (channel === 'run-output')
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  };
  return { client: core, getRunOutput, emit };
}

let stores: PageStores;

/** The run store the viewer reads live output from, fed by events of a core of its own. */
function runStoreWith(output?: string) {
  const storeCore = createFakeCore();
  stores = createPageStores(storeCore.client);
  if (output !== undefined) {
    storeCore.emit('run-started', { runId: 'r1', projectId: 'A', pipelineId: 'p1' });
    storeCore.emit('run-output', { runId: 'r1', chunk: output });
  }
}

/** The viewer on a page whose client is `core`'s, over the stores of `runStoreWith`. */
function renderViewer(core: FakeCore, desktop: boolean, props: LogViewerProps) {
  const page = { client: core.client, desktop, browserTab: false, stores };
  return render(
    <ClientProvider page={page}>
      <LogViewer {...props} />
    </ClientProvider>,
  );
}

const line = (event: unknown) => `${JSON.stringify(event)}\n`;
const say = (text: string) => line({ type: 'assistant', message: { content: [{ type: 'text', text }] } });
const result = (text: string) => line({ type: 'result', result: text });
const answered =
  (output: string, live = false) =>
  () =>
    Promise.resolve({ live, output });

async function openViewer(
  client: FakeCore,
  desktop = true,
  onClose = () => {},
  outcome?: LogViewerProps['outcome'],
) {
  const view = renderViewer(client, desktop, { runId: 'r1', onClose, outcome });
  await act(async () => {});
  return view;
}

const waitingNote = () => screen.queryByText('Initializing CLI and MCP servers...');
const liveBadge = () => within(screen.getByTestId('log-header')).queryByText('Live');
const autoScrollSwitch = () => screen.getByRole('switch', { name: 'Auto-scroll' });

beforeEach(() => runStoreWith());

describe('LogViewer loading', () => {
  it('shows the stored log of a finished run without the live badge or the waiting note', async () => {
    const { client, getRunOutput } = fakeClient(
      answered(say('Looked at **SHOP-7**.') + '{"type":"turn.completed"}\nstderr text\n'),
    );
    await openViewer(client);
    expect(getRunOutput).toHaveBeenCalledWith('r1');
    expect(screen.getByText('SHOP-7').tagName).toBe('STRONG');
    expect(screen.getByText('stderr text')).toBeInTheDocument();
    expect(liveBadge()).toBeNull();
    expect(waitingNote()).toBeNull();
  });

  it('shows the waiting note for a live run without output until the first chunk, and drops Live at its end', async () => {
    const { client, emit } = fakeClient(answered('', true));
    await openViewer(client);
    expect(liveBadge()).toBeInTheDocument();
    expect(waitingNote()).toBeInTheDocument();
    expect(
      screen.getByText('First response can take 30-60 seconds while MCP connections are established.'),
    ).toBeInTheDocument();

    await emit('run-output', { runId: 'other', chunk: say('Not mine') });
    expect(waitingNote()).toBeInTheDocument();
    await emit('run-output', { runId: 'r1', chunk: say('Hello') });
    expect(waitingNote()).toBeNull();
    expect(screen.getByText('Hello')).toBeInTheDocument();

    await emit('run-completed', { runId: 'other' });
    expect(liveBadge()).toBeInTheDocument();
    await emit('run-error', { runId: 'r1' });
    expect(liveBadge()).toBeNull();
  });

  it('starts from the run store’s live output without asking the core', async () => {
    runStoreWith(say('Gathered so far'));
    const { client, getRunOutput, emit } = fakeClient(answered('never'));
    await openViewer(client);
    expect(getRunOutput).not.toHaveBeenCalled();
    expect(liveBadge()).toBeInTheDocument();
    await emit('run-output', { runId: 'r1', chunk: say('and more') });
    expect(screen.getByText('Gathered so far')).toBeInTheDocument();
    expect(screen.getByText('and more')).toBeInTheDocument();
  });

  it('lets the first answer replace chunks that came while it was on its way, then appends later ones', async () => {
    let reply!: (answer: RunOutputResult) => void;
    const { client, emit } = fakeClient(() => new Promise((resolve) => (reply = resolve)));
    await openViewer(client);
    await emit('run-output', { runId: 'r1', chunk: say('two') });
    await act(async () => reply({ live: true, output: say('one') + say('two') }));
    await emit('run-output', { runId: 'r1', chunk: say('three') });
    expect(screen.getAllByText(/^(one|two|three)$/).map((el) => el.textContent)).toEqual([
      'one',
      'two',
      'three',
    ]);
  });

  it('shows a half-received line raw until its rest arrives', async () => {
    const { client, emit } = fakeClient(answered('', true));
    await openViewer(client);
    await emit('run-output', { runId: 'r1', chunk: '{"type":"text","part":{"te' });
    expect(screen.getByText('{"type":"text","part":{"te')).toBeInTheDocument();
    await emit('run-output', { runId: 'r1', chunk: 'xt":"Complete now"}}\n' });
    expect(screen.queryByText('{"type":"text","part":{"te')).toBeNull();
    expect(screen.getByText('Complete now')).toBeInTheDocument();
  });

  it('draws the same blocks from chunks cut anywhere as from the whole text at once', async () => {
    const output =
      line({
        type: 'item.completed',
        item: { type: 'command_execution', command: 'ls', aggregated_output: 'a.ts' },
      }) +
      'plain line\n\n' +
      line({
        type: 'tool_use',
        part: { tool: 'bash', state: { input: { description: 'List' }, output: 'b.ts' } },
      }) +
      say('Summary') +
      result('Summary');
    const whole = fakeClient(answered(output));
    const first = await openViewer(whole.client);
    const expected = screen.getByTestId('log-body').textContent;
    first.unmount();

    const { client, emit } = fakeClient(answered('', true));
    await openViewer(client);
    for (let at = 0; at < output.length; at += 37)
      await emit('run-output', { runId: 'r1', chunk: output.slice(at, at + 37) });
    expect(screen.getByTestId('log-body').textContent).toBe(expected);
    expect(expected).toContain('Summary');
  });

  it('shows nothing and no notice when the output cannot be fetched', async () => {
    const { client } = fakeClient(() => Promise.reject(new Error('API error: 500')));
    await openViewer(client);
    expect(screen.getByTestId('log-body').textContent).toBe('');
  });
});

describe('LogViewer remote refresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const answers = (...list: RunOutputResult[]) => {
    const queue = [...list];
    return () => Promise.resolve(queue.shift() ?? { live: false, output: 'unexpected' });
  };

  it('replaces the whole text every 2 seconds while live and stops at the first answer that is not live', async () => {
    const { client, getRunOutput } = fakeClient(
      answers(
        { live: true, output: say('first') },
        { live: true, output: say('first') + say('second') },
        { live: false, output: say('rewritten') },
      ),
    );
    await openViewer(client, false);
    expect(screen.getByText('first')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(REMOTE_REFRESH_MS - 1));
    expect(getRunOutput).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('second')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(REMOTE_REFRESH_MS));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('rewritten')).toBeInTheDocument();
    expect(liveBadge()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(5 * REMOTE_REFRESH_MS));
    expect(getRunOutput).toHaveBeenCalledTimes(3);
  });

  it('stops refreshing when the poller reports the run completed', async () => {
    const { client, getRunOutput, emit } = fakeClient(answers({ live: true, output: '' }));
    await openViewer(client, false);
    await emit('run-completed', { runId: 'r1' });
    await act(() => vi.advanceTimersByTimeAsync(5 * REMOTE_REFRESH_MS));
    expect(getRunOutput).toHaveBeenCalledTimes(1);
  });

  it('does not refresh in desktop mode', async () => {
    const { client, getRunOutput } = fakeClient(answers({ live: true, output: '' }));
    await openViewer(client, true);
    await act(() => vi.advanceTimersByTimeAsync(5 * REMOTE_REFRESH_MS));
    expect(getRunOutput).toHaveBeenCalledTimes(1);
  });
});

describe('LogViewer blocks', () => {
  it.each([
    [
      'a result equal to the last message shows once',
      say('All done.') + result('All done.'),
      ['All done.'],
      false,
    ],
    [
      'a result ending with the last message shows once',
      say('done.') + result('Summary: done.'),
      ['done.'],
      false,
    ],
    [
      'a different result shows in its box',
      say('Working') + result('Closed 3 tasks'),
      ['Working', 'Closed 3 tasks'],
      true,
    ],
    [
      'a result followed by another block shows',
      say('x') + result('x') + say('after'),
      ['x', 'x', 'after'],
      true,
    ],
  ])('%s', async (_name, output, texts, finalBox) => {
    const { client } = fakeClient(answered(output));
    await openViewer(client);
    expect(
      screen.getAllByText(/^(All done\.|done\.|Working|Closed 3 tasks|x|after)$/).map((el) => el.textContent),
    ).toEqual(texts);
    expect(screen.queryByText('FINAL RESULT') !== null).toBe(finalBox);
  });

  it('labels each kind and draws system events in brackets', async () => {
    const output =
      line({
        type: 'assistant',
        message: {
          content: [
            { type: 'thinking', thinking: 'Hmm' },
            { type: 'tool_use', name: 'Bash' },
          ],
        },
      }) +
      line({ type: 'error', error: { message: 'rate limited' } }) +
      line({ type: 'turn.failed' });
    const { client } = fakeClient(answered(output));
    await openViewer(client);
    const labelOf = (text: string) => screen.getByText(text).closest('[data-index]')!.textContent;
    expect([labelOf('Hmm'), labelOf('Bash'), labelOf('rate limited'), labelOf('[turn.failed]')]).toEqual([
      'THINKINGHmm',
      'TOOLBash',
      'ERRORrate limited',
      '[turn.failed]',
    ]);
  });

  it('draws what the real CLIs did: tool inputs, one block per Codex command, warnings, reasoning headings', async () => {
    const recorded = (name: string) =>
      readFileSync(path.resolve(import.meta.dirname, '../../../../test/fixtures/real-cli', name), 'utf8');
    const { client } = fakeClient(answered(recorded('claude-shell.jsonl') + recorded('codex-shell.jsonl')));
    await openViewer(client);
    const blockOf = (text: string | RegExp) => screen.getByText(text).closest('[data-index]')!;
    expect(blockOf('Bash: pwd | tee zarvo-marker.txt').textContent).toBe(
      'TOOLBash: pwd | tee zarvo-marker.txtWrite the working folder to a file',
    );
    const command = blockOf("/bin/bash -lc 'pwd | tee zarvo-marker.txt'");
    expect(command.textContent).toMatch(/^TOOL\/bin\/bash -lc 'pwd \| tee zarvo-marker\.txt'exit 0\/\S+\n$/);
    expect(screen.getAllByText("/bin/bash -lc 'pwd | tee zarvo-marker.txt'")).toHaveLength(1);
    expect(blockOf(/^Model metadata for/).textContent).toMatch(
      /^WARNINGModel metadata for `mock-model` not found/,
    );
    expect(screen.getByText('Finding the working folder').tagName).toBe('STRONG');
  });

  it.each([
    [{ status: 'cancelled', error: null }, 'Run cancelled before it finished.'],
    [
      { status: 'timeout', error: 'Run exceeded timeout limit' },
      'Run stopped at its time limit: Run exceeded timeout limit',
    ],
    [{ status: 'error', error: 'Process exited with code 1' }, 'Run failed: Process exited with code 1'],
    [{ status: 'success', error: null }, null],
  ] as const)('ends the log of a run that ended %o with why', async (outcome, text) => {
    const { client } = fakeClient(answered(say('Working')));
    await openViewer(client, true, () => {}, outcome);
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(text);
  });

  it('shows no end line while the run is live', async () => {
    const { client } = fakeClient(answered(say('Working'), true));
    await openViewer(client, true, () => {}, { status: 'cancelled', error: null });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('draws only the blocks in view of a long log', async () => {
    const output = Array.from({ length: 2000 }, (_, i) => say(`Note ${i}`)).join('');
    const { client } = fakeClient(answered(output));
    await openViewer(client);
    const drawn = document.querySelectorAll('[data-index]').length;
    expect(drawn).toBeGreaterThan(BODY_HEIGHT / BLOCK_HEIGHT - 1);
    expect(drawn).toBeLessThan(50);
    // Following the end, the last note is the one in view.
    expect(screen.getByText('Note 1999')).toBeInTheDocument();
    expect(screen.queryByText('Note 0')).toBeNull();
  });
});

describe('LogViewer controls', () => {
  it('stops following after scrolling up 40 pixels or more, and follows again back at the end', async () => {
    const { client, emit } = fakeClient(
      answered(Array.from({ length: 100 }, (_, i) => say(`n${i}`)).join(''), true),
    );
    await openViewer(client);
    const body = screen.getByTestId('log-body');
    const end = body.scrollHeight - BODY_HEIGHT;
    expect(body.scrollTop).toBe(end);
    expect(autoScrollSwitch()).toHaveAttribute('aria-checked', 'true');

    const scrollTo = (top: number) => act(() => void (body.scrollTop = top));
    scrollTo(end - 39);
    expect(autoScrollSwitch()).toHaveAttribute('aria-checked', 'true');
    scrollTo(end - 40);
    expect(autoScrollSwitch()).toHaveAttribute('aria-checked', 'false');
    await emit('run-output', { runId: 'r1', chunk: say('new') });
    expect(body.scrollTop).toBe(end - 40);

    scrollTo(body.scrollHeight - BODY_HEIGHT);
    expect(autoScrollSwitch()).toHaveAttribute('aria-checked', 'true');
  });

  it('keeps following when measured blocks push the end away without the reader scrolling up', async () => {
    const { client } = fakeClient(
      answered(Array.from({ length: 100 }, (_, i) => say(`n${i}`)).join(''), true),
    );
    await openViewer(client);
    const body = screen.getByTestId('log-body');
    const list = body.firstElementChild as HTMLElement;
    act(() => {
      list.style.height = `${parseFloat(list.style.height) + 2_000}px`;
      body.dispatchEvent(new Event('scroll'));
    });
    expect(autoScrollSwitch()).toHaveAttribute('aria-checked', 'true');
  });

  it('flips following with the switch and with its label, and jumps to the end when turned on', async () => {
    const user = userEvent.setup();
    const { client } = fakeClient(answered(Array.from({ length: 100 }, (_, i) => say(`n${i}`)).join('')));
    await openViewer(client);
    const body = screen.getByTestId('log-body');
    await user.click(autoScrollSwitch());
    expect(autoScrollSwitch()).toHaveAttribute('aria-checked', 'false');
    act(() => void (body.scrollTop = 0));
    await user.click(screen.getByText('Auto-scroll'));
    expect(autoScrollSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(body.scrollTop).toBe(body.scrollHeight - BODY_HEIGHT);
  });

  it.each([
    ['Escape anywhere', async () => void fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['the Close button', async () => userEvent.click(screen.getByRole('button', { name: 'Close' }))],
  ])('closes on %s', async (_name, press) => {
    const onClose = vi.fn();
    const { client } = fakeClient(answered(''));
    await openViewer(client, true, onClose);
    await press();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('takes the focus and keeps the keyboard inside the log while it is open', async () => {
    const user = userEvent.setup();
    const { client } = fakeClient(answered(say('done')));
    await openViewer(client);
    const dialog = screen.getByRole('dialog', { name: 'Run Log' });
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    for (let press = 0; press < 4; press += 1) {
      await user.tab();
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
  });

  it('ends its subscriptions when closed', async () => {
    const { client } = fakeClient(answered('', true));
    const view = await openViewer(client);
    expect(client.listeningTo()).not.toEqual([]);
    view.unmount();
    expect(client.listeningTo()).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('makes the header a window drag area only in desktop mode (%s)', async (desktop, drags) => {
    const { client } = fakeClient(answered(''));
    await openViewer(client, desktop);
    expect(screen.getByTestId('log-header').classList.contains('app-drag')).toBe(drags);
    expect(screen.getByRole('button', { name: 'Close' }).closest('.app-no-drag')).not.toBeNull();
  });
});

describe('LogViewer header and the window buttons', () => {
  const withOverlay = (area: { x: number; width: number; height: number } | undefined) =>
    Object.defineProperty(navigator, 'windowControlsOverlay', {
      configurable: true,
      value: area && Object.assign(new EventTarget(), { visible: true, getTitlebarAreaRect: () => area }),
    });
  afterEach(() => withOverlay(undefined));

  it.each([
    ['in a browser tab', undefined, ['16px', '16px']],
    [
      'beside the buttons on the left (macOS)',
      { x: 80, width: innerWidth - 80, height: 32 },
      ['96px', '16px'],
    ],
    ['beside the buttons on the right', { x: 0, width: innerWidth - 140, height: 40 }, ['16px', '156px']],
  ])('starts and ends its content %s', async (_, area, [left, right]) => {
    withOverlay(area);
    const { client } = fakeClient(answered(''));
    await openViewer(client, true);
    const header = screen.getByTestId('log-header');
    expect([header.style.paddingLeft, header.style.paddingRight]).toEqual([left, right]);
  });
});

describe('LogViewer on hostile output', () => {
  it('draws a long raw line only in part until "Show all"', async () => {
    const long = `${'y'.repeat(DRAWN_TEXT_LIMIT)}TAIL`;
    const { client } = fakeClient(answered(`${long}\n`));
    await openViewer(client);
    expect(screen.queryByText(/TAIL/)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /^Show all/ }));
    expect(screen.getByText(/TAIL$/)).toBeInTheDocument();
  });

  it('keeps only the newest blocks of a live run and opens the stored log whole once the run ended', async () => {
    const notes = Array.from({ length: LIVE_BLOCK_LIMIT + 10 }, (_, i) => say(`Note ${i}`)).join('');
    const { client, emit, getRunOutput } = fakeClient(answered('', true));
    await openViewer(client);
    await emit('run-output', { runId: 'r1', chunk: notes });
    const link = screen.getByRole('button', { name: 'Open the stored log when the run has ended' });
    expect(screen.getByText(/Earlier output is in the stored log/)).toBeInTheDocument();
    expect(link).toBeDisabled();

    await emit('run-completed', { runId: 'r1' });
    getRunOutput.mockImplementation(answered(say('Stored whole')));
    await userEvent.click(screen.getByRole('button', { name: 'Open the stored log' }));
    expect(await screen.findByText('Stored whole')).toBeInTheDocument();
    expect(screen.queryByText(/Earlier output is in the stored log/)).toBeNull();
  });

  it('shows a finished run’s stored log whole, so a hit near the start of a long log frames its own line', async () => {
    const output = Array.from({ length: LIVE_BLOCK_LIMIT + 10 }, (_, i) => say(`Note ${i + 1}`)).join('');
    const { client } = fakeClient(answered(output));
    renderViewer(client, true, { runId: 'r1', onClose: () => {}, focus: { line: 3, terms: ['note'] } });
    await waitFor(() => expect(document.querySelector('[data-search-hit]')).toHaveTextContent(/^Note 3$/));
    expect(screen.queryByText(/Earlier output is in the stored log/)).toBeNull();
  });

  it('opened at a search hit, frames the block of its line and stops following the end', async () => {
    const output = Array.from({ length: 300 }, (_, i) => say(`Note ${i + 1}`)).join('');
    const { client } = fakeClient(answered(output));
    renderViewer(client, true, { runId: 'r1', onClose: () => {}, focus: { line: 150, terms: ['note'] } });
    await waitFor(() => expect(document.querySelector('[data-search-hit]')).toHaveTextContent('Note 150'));
    expect(autoScrollSwitch()).toHaveAttribute('aria-checked', 'false');
  });
});
