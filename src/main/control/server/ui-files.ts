// The UI's files as the servers hand them out: compressed, and kept by the browser as long as their names
// allow. The build writes a brotli and a gzip copy beside each text file once
// (at the strongest settings, which would be too slow per request), and the servers hand out the copy the
// browser accepts, so no request compresses anything. A file without copies is served as it is.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import express, { type RequestHandler, type Response } from 'express';

interface Encoding {
  /** As Accept-Encoding and Content-Encoding name it. */
  name: string;
  suffix: string;
  compress(data: Buffer): Promise<Buffer>;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Brotli first: it is the smaller of the two, and every browser that speaks it says so.
const ENCODINGS: readonly Encoding[] = [
  {
    name: 'br',
    suffix: '.br',
    compress: (data) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  {
    name: 'gzip',
    suffix: '.gz',
    compress: (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  },
];

/**
 * Text the servers hand out as files. Not the entry page: it is read and completed per request, never
 * served as a file.
 */
const COMPRESSIBLE = /\.(?:js|mjs|css|svg|json|txt|map|wasm)$/i;
/** Below this, a compressed copy saves less than its headers and the work of looking for it. */
const MIN_BYTES = 1024;

const ENCODING_OF = 'zarvoEncoding';

/** The build names its files under assets/ by their content's hash: such a name never changes content. */
const HASHED_ASSET = /^assets[\\/][^\\/]+-[\w-]{8}\.\w+$/;

/** The UI's files are served behind the login: a shared cache must never keep them. */
const assetCaching = (relativePath: string): string =>
  HASHED_ASSET.test(relativePath) ? 'private, max-age=31536000, immutable' : 'private, no-cache';

/** Writes the compressed copies of the text files under `dir`, where they come out smaller. */
export async function precompressFiles(dir: string): Promise<void> {
  const files = fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.promises.readFile(file);
      if (data.length < MIN_BYTES) return;
      for (const encoding of ENCODINGS) {
        const compressed = await encoding.compress(data);
        if (compressed.length < data.length) await fs.promises.writeFile(file + encoding.suffix, compressed);
      }
    }),
  );
}

/** The file below `root` that a request path names, or undefined when it names none there. */
function fileBelow(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.join(root, decoded);
  return file.startsWith(root + path.sep) ? file : undefined;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The UI's files below `uiDir`, each as the compressed copy the request accepts when there is one, with
 * the caching its name allows.
 */
export function uiFiles(uiDir: string): RequestHandler[] {
  const root = path.resolve(uiDir);
  const negotiate: RequestHandler = (req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !COMPRESSIBLE.test(req.path)) return next();
    const file = fileBelow(root, req.path);
    if (file === undefined) return next();
    // The answer differs by what the browser accepts, also when it is the plain file.
    res.vary('Accept-Encoding');
    const accepted = ENCODINGS.filter((encoding) => req.acceptsEncodings(encoding.name) !== false);
    void (async () => {
      for (const encoding of accepted) {
        if (!(await isFile(file + encoding.suffix))) continue;
        const query = req.url.indexOf('?');
        req.url =
          query === -1
            ? req.url + encoding.suffix
            : req.url.slice(0, query) + encoding.suffix + req.url.slice(query);
        res.locals[ENCODING_OF] = encoding;
        break;
      }
      next();
    })().catch(next);
  };
  const serve = express.static(root, {
    redirect: false,
    index: false,
    cacheControl: false,
    setHeaders: (res: Response, served: string) => {
      const encoding = res.locals[ENCODING_OF] as Encoding | undefined;
      const file = encoding ? served.slice(0, -encoding.suffix.length) : served;
      res.setHeader('Cache-Control', assetCaching(path.relative(root, file)));
      if (!encoding) return;
      res.setHeader('Content-Encoding', encoding.name);
      res.type(path.extname(file));
    },
  });
  return [negotiate, serve];
}
