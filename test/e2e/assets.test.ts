// The UI's files as a real browser gets them from both servers: compressed as it accepts, kept for good
// when their name carries their content's hash, and the entry page asked for again at every load.
import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession, DESKTOP_VIEWPORT, type RunningZarvo } from './harness.js';

const session = browserSession('assets');
const PASSWORD = 'assets password';

interface Answer {
  path: string;
  type: string;
  headers: Record<string, string>;
}

/** Every answer of a first load of the page, from its entry page to its first screen. */
async function loadAnswers(zarvo: RunningZarvo, remote: boolean): Promise<Answer[]> {
  const context = await session.browser.newContext({
    viewport: DESKTOP_VIEWPORT,
    ...(remote && { httpCredentials: { username: 'zarvo', password: PASSWORD } }),
  });
  const page = await context.newPage();
  const answers: Promise<Answer>[] = [];
  page.on('response', (response: Response) =>
    answers.push(
      response.allHeaders().then((headers) => ({
        path: new URL(response.url()).pathname,
        type: response.request().resourceType(),
        headers,
      })),
    ),
  );
  await page.goto(remote ? zarvo.remoteUrl! : await zarvo.freshDesktopUrl());
  // An empty configuration opens the setup wizard: its first screen is drawn by the page's scripts.
  await page.getByRole('heading').first().waitFor();
  const answered = await Promise.all(answers);
  await context.close();
  return answered;
}

describe("the UI's files in a browser", () => {
  it.each([
    ['the desktop window (local bridge)', false],
    ['a remote browser', true],
  ])('come to %s brotli-compressed and kept by their hashed names', async (_, remote) => {
    const zarvo = await session.start(remote ? { remotePassword: PASSWORD } : {});
    const answers = await loadAnswers(zarvo, remote);
    const assets = answers.filter((answer) => /^\/assets\/[^/]+\.(js|css)$/.test(answer.path));
    const script = assets.find((asset) => /^\/assets\/index-.+\.js$/.test(asset.path));
    expect(script?.headers['content-encoding']).toBe('br');
    // Only a file too small to gain from it comes as it is.
    const plain = assets.filter((asset) => asset.headers['content-encoding'] !== 'br');
    expect(
      plain
        .map((asset): [string, number] => [asset.path, Number(asset.headers['content-length'])])
        .filter(([, size]) => size >= 1024),
    ).toEqual([]);
    for (const { headers } of assets) {
      expect(headers['cache-control']).toBe('private, max-age=31536000, immutable');
      expect(headers.vary).toMatch(/accept-encoding/i);
    }
    const entry = answers.find((answer) => answer.type === 'document');
    expect(entry?.headers['cache-control']).toBe('no-store');
  });
});
