import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startHeadlessHarness } from '../../platform/headless/headless.testing.js';
import { PASSWORD, send, startServedCore, type Answer } from './served-core.testing.js';
import { precompressFiles } from './ui-files.js';

// A built chunk: text of some size, as the UI's scripts are.
const CHUNK = Buffer.from(
  Array.from({ length: 400 }, (_, index) => `export const label${index} = "Pipeline ${index % 37}";`).join(
    '\n',
  ),
);
const CHUNK_PATH = 'assets/index-B9xk2_Qa.js';
const STYLES = Buffer.from('.card { color: #7c7cf8; }\n'.repeat(120));
const STYLES_PATH = 'assets/index-Cq3lT0aZ.css';
const PICTURE = Buffer.alloc(4096, 7);
const PICTURE_PATH = 'assets/logo-D4f9aP1x.png';
const SMALL_PATH = 'assets/rolldown-runtime-BLXQ4ufn.js';

interface UiServer {
  uiDir: string;
  get(urlPath: string, headers?: Record<string, string>, method?: string): Promise<Answer>;
  dispose(): Promise<void>;
}

async function remoteAccessServer(): Promise<UiServer> {
  const served = await startServedCore({ password: PASSWORD });
  return {
    uiDir: served.uiDir,
    get: (urlPath, headers, method = 'GET') => served.request(method, urlPath, { headers }),
    dispose: () => served.dispose(),
  };
}

async function localBridge(): Promise<UiServer> {
  const harness = await startHeadlessHarness();
  const port = Number(new URL(harness.origin).port);
  return {
    uiDir: harness.uiDir,
    get: (urlPath, headers, method = 'GET') => send(port, method, urlPath, { headers }),
    dispose: () => harness.dispose(),
  };
}

/** The built UI: a chunk and styles worth compressing, a picture and a tiny script that are not. */
async function buildInto(uiDir: string): Promise<void> {
  fs.mkdirSync(path.join(uiDir, 'assets'), { recursive: true });
  for (const [file, data] of [
    [CHUNK_PATH, CHUNK],
    [STYLES_PATH, STYLES],
    [PICTURE_PATH, PICTURE],
    [SMALL_PATH, Buffer.from('export {};\n')],
  ] as const)
    fs.writeFileSync(path.join(uiDir, file), data);
  await precompressFiles(uiDir);
}

const decoded = (answer: Answer): Buffer => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body);
  if (encoding === undefined) return answer.body;
  throw new Error(`unexpected encoding ${encoding}`);
};

describe('compressed copies made at build', () => {
  it('are written beside the text files worth it, never beside the entry page, pictures or tiny files', async () => {
    const served = await localBridge();
    try {
      await buildInto(served.uiDir);
      const written = fs.readdirSync(served.uiDir, { recursive: true }).map(String).sort();
      expect(written.filter((file) => /\.(br|gz)$/.test(file))).toEqual(
        [CHUNK_PATH, STYLES_PATH].flatMap((file) => [`${file}.br`, `${file}.gz`]).sort(),
      );
      const chunk = path.join(served.uiDir, CHUNK_PATH);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${chunk}.br`))).toEqual(CHUNK);
      expect(zlib.gunzipSync(fs.readFileSync(`${chunk}.gz`))).toEqual(CHUNK);
    } finally {
      await served.dispose();
    }
  });
});

describe.each([
  ['the remote access server', remoteAccessServer],
  ['the local bridge', localBridge],
])('the UI files of %s', (_, start) => {
  let served: UiServer;
  afterEach(async () => {
    await served.dispose();
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['a browser that takes both', 'gzip, deflate, br, zstd', 'br'],
    ['a client that takes gzip only', 'gzip', 'gzip'],
    ['a client that refuses brotli', 'br;q=0, gzip', 'gzip'],
    ['a client that asks for the plain file', 'identity', undefined],
    ['a client that says nothing', undefined, undefined],
  ])('come to %s as it accepts them, decoding to the file', async (__, accepted, encoding) => {
    served = await start();
    await buildInto(served.uiDir);
    const plain = await served.get(`/${CHUNK_PATH}`);
    const answer = await served.get(
      `/${CHUNK_PATH}`,
      accepted === undefined ? {} : { 'accept-encoding': accepted },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toBe(plain.headers['content-type']);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toEqual(CHUNK);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(CHUNK.length / 2);
  });

  it('keep the type, size and caching of each file, also for a HEAD and with a query', async () => {
    served = await start();
    await buildInto(served.uiDir);
    const brotli = { 'accept-encoding': 'br' };
    const styles = await served.get(`/${STYLES_PATH}?v=1`, brotli);
    expect(styles.headers['content-type']).toMatch(/^text\/css/);
    expect(decoded(styles)).toEqual(STYLES);
    const head = await served.get(`/${STYLES_PATH}`, brotli, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(styles.headers['content-length']);
    expect(head.body.length).toBe(0);
    // Without a compressed copy the file comes as it is.
    for (const [file, type] of [
      [PICTURE_PATH, /^image\/png/],
      [SMALL_PATH, /javascript/],
    ] as const) {
      const answer = await served.get(`/${file}`, brotli);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['content-type']).toMatch(type);
      expect(answer.body).toEqual(fs.readFileSync(path.join(served.uiDir, file)));
    }
    // An unhashed name is checked again at every use, compressed or not.
    fs.copyFileSync(path.join(served.uiDir, `${CHUNK_PATH}.br`), path.join(served.uiDir, 'assets/app.js.br'));
    fs.writeFileSync(path.join(served.uiDir, 'assets/app.js'), CHUNK);
    const unhashed = await served.get('/assets/app.js', brotli);
    expect(unhashed.headers['content-encoding']).toBe('br');
    expect(unhashed.headers['cache-control']).toBe('private, no-cache');
  });

  it('tell each encoding apart when a cache asks whether its copy is still good', async () => {
    served = await start();
    await buildInto(served.uiDir);
    const brotli = await served.get(`/${CHUNK_PATH}`, { 'accept-encoding': 'br' });
    const again = await served.get(`/${CHUNK_PATH}`, {
      'accept-encoding': 'br',
      'if-none-match': String(brotli.headers.etag),
    });
    expect(again.status).toBe(304);
    // The brotli copy's tag must not make a plain request believe it holds the plain file.
    const plain = await served.get(`/${CHUNK_PATH}`, { 'if-none-match': String(brotli.headers.etag) });
    expect(plain.status).toBe(200);
    expect(plain.body).toEqual(CHUNK);
  });
});
