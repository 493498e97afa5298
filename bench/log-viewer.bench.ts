// Cost of one more chunk of live output in the log viewer, at a 20 KB and at a 2 MiB output: the
// incremental parse alone, and the parse with React drawing the visible blocks. A full re-parse of the
// whole text on every chunk is timed beside them for contrast. Then the live viewer in a real browser on
// hostile output (live-viewer-browser.ts).
import { performance } from 'node:perf_hooks';
import { measureLiveViewer } from './live-viewer-browser.js';
import type { Benchmark } from './types.js';

const CHUNKS = 200;
const BODY_HEIGHT = 800;
const BLOCK_HEIGHT = 60;

const json = (event: unknown) => `${JSON.stringify(event)}\n`;
const pattern = [
  json({
    type: 'assistant',
    message: { content: [{ type: 'text', text: 'Looking at **SHOP-7** and its comments.' }] },
  }),
  json({
    type: 'assistant',
    message: { content: [{ type: 'tool_use', name: 'mcp__kembrel__get-task', input: {} }] },
  }),
  json({ type: 'user', message: { content: [{ type: 'tool_result', content: 'x'.repeat(1200) }] } }),
  json({
    type: 'item.completed',
    item: { type: 'command_execution', command: 'npm test', aggregated_output: 'ok' },
  }),
];

function outputOf(size: number): string {
  let text = '';
  for (let i = 0; text.length < size; i++) text += pattern[i % pattern.length];
  return text;
}

/** Each line comes cut in two, as pipes deliver them. */
function chunks(): string[] {
  const list: string[] = [];
  for (let i = 0; list.length < CHUNKS; i++) {
    const line = pattern[i % pattern.length];
    list.push(line.slice(0, 40), line.slice(40));
  }
  return list.slice(0, CHUNKS);
}

/** A page for the viewer: a DOM without layout, where the body and every block get a fixed height. */
async function setUpPage(): Promise<() => Promise<void>> {
  // Production React, as the built UI runs it; set before React is first loaded.
  process.env.NODE_ENV = 'production';
  const { builtinEnvironments } = await import('vitest/runtime');
  const { teardown } = await builtinEnvironments.jsdom.setup(globalThis, {
    jsdom: { pretendToBeVisual: true },
  });
  const isBody = (el: HTMLElement) => el.dataset.testid === 'log-body';
  Object.defineProperties(HTMLElement.prototype, {
    clientHeight: {
      get(this: HTMLElement) {
        return isBody(this) ? BODY_HEIGHT : 0;
      },
    },
    offsetHeight: {
      get(this: HTMLElement) {
        return this.dataset.index ? BLOCK_HEIGHT : 0;
      },
    },
  });
  const React = await import('react');
  // tsx compiles the components with the classic JSX transform, which looks React up globally.
  (globalThis as { React?: unknown }).React = React;
  return async () => teardown(globalThis);
}

async function measure(): Promise<void> {
  const { createElement } = await import('react');
  const { flushSync } = await import('react-dom');
  const { createRoot } = await import('react-dom/client');
  const { LogViewer } = await import('../src/ui/components/log/LogViewer.js');
  const { IncrementalLog } = await import('../src/ui/lib/incremental-log.js');
  const { parseStreamJsonLine } = await import('../src/shared/log-blocks.js');
  const { createFakeCore } = await import('../src/ui/lib/fake-core.testing.js');
  const { ClientProvider } = await import('../src/ui/state/client-provider.js');
  const { createPageStores } = await import('../src/ui/state/page-stores.js');

  const timeParse = (start: string): number => {
    const log = new IncrementalLog();
    log.replace(start);
    const t0 = performance.now();
    for (const chunk of chunks()) log.append(chunk);
    return (performance.now() - t0) / CHUNKS;
  };

  const timeFullReparse = (start: string): number => {
    let text = start;
    const rounds = 20;
    const t0 = performance.now();
    for (const chunk of chunks().slice(0, rounds)) {
      text += chunk;
      text.split('\n').flatMap(parseStreamJsonLine);
    }
    return (performance.now() - t0) / rounds;
  };

  const timeViewer = async (start: string): Promise<{ perChunk: number; drawn: number }> => {
    const core = createFakeCore();
    core.answer('getRunOutput', async () => ({ live: true, output: start }));
    // The stores hear a core of their own, so the viewer alone takes the output measured.
    const page = {
      client: core.client,
      desktop: true,
      browserTab: false,
      stores: createPageStores(createFakeCore().client),
    };
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    root.render(
      createElement(ClientProvider, {
        page,
        children: createElement(LogViewer, { runId: 'r1', onClose: () => {} }),
      }),
    );
    // Lets the first answer arrive and React finish the renders it scheduled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const t0 = performance.now();
    // Each chunk is parsed, rendered and committed before the next one comes.
    for (const chunk of chunks()) flushSync(() => core.emit('run-output', { runId: 'r1', chunk }));
    const perChunk = (performance.now() - t0) / CHUNKS;
    const drawn = host.querySelectorAll('[data-index]').length;
    root.unmount();
    host.remove();
    return { perChunk, drawn };
  };

  // One warm-up pass so that the first size does not pay for compiling the code.
  await timeViewer(outputOf(20_000));

  const rows = [];
  for (const [label, size] of [
    ['20 KB', 20_000],
    ['2 MiB', 2 * 1024 * 1024],
  ] as const) {
    const start = outputOf(size);
    const whole = new IncrementalLog();
    whole.replace(start);
    const { perChunk, drawn } = await timeViewer(start);
    rows.push({
      label,
      blocks: whole.size,
      drawn,
      parse: timeParse(start),
      viewer: perChunk,
      reparse: timeFullReparse(start),
    });
  }

  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log('cost of one appended chunk');
  console.table(
    rows.map((row) => ({
      output: row.label,
      blocks: row.blocks,
      drawn: row.drawn,
      'incremental parse': ms(row.parse),
      'parse + draw visible blocks': ms(row.viewer),
      'whole re-parse (contrast)': ms(row.reparse),
    })),
  );
  const [small, large] = rows;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(`ratio 2 MiB / 20 KB, parse + draw: ${ratio(large.viewer, small.viewer)}`);
  console.log(`ratio 2 MiB / 20 KB, incremental parse: ${ratio(large.parse, small.parse)}`);
  console.log(`ratio 2 MiB / 20 KB, whole re-parse: ${ratio(large.reparse, small.reparse)}`);
}

export const logViewerBenchmark: Benchmark = {
  name: 'log viewer',
  async run() {
    const tearDown = await setUpPage();
    try {
      await measure();
    } finally {
      await tearDown();
    }
    await measureLiveViewer();
  },
};
