// The remote access server's certificate: the user's own (PEM files named in the settings), or one made
// here at the first start over HTTPS and kept in the data directory, readable by the user only. A browser
// cannot vouch for a certificate made here, so its SHA-256 fingerprint is shown (Settings, the start
// output) for the user to compare with what the browser shows.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { messageOf } from '../../../shared/errors.js';
import type { RemoteAccessSettings } from '../../../shared/types/settings.js';

export const CERT_FILE = 'remote-access-cert.pem';
export const KEY_FILE = 'remote-access-key.pem';
const VALID_DAYS = 825;
const DAY_MS = 24 * 60 * 60_000;

export interface TlsMaterial {
  key: string;
  cert: string;
  /** As browsers show it: upper-case hex pairs joined by ":". */
  fingerprint: string;
  /** The certificate was made by this call. */
  made: boolean;
}

/** The names a browser on the network may use for this machine, so the certificate names them all. */
function altNames(): { type: 2 | 7; value?: string; ip?: string }[] {
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4')
    .map((entry) => entry!.address);
  const hosts = [...new Set(['localhost', os.hostname()])].filter((host) => host !== '');
  return [
    ...hosts.map((value) => ({ type: 2 as const, value })),
    ...[...new Set(['127.0.0.1', ...addresses])].map((ip) => ({ type: 7 as const, ip })),
  ];
}

async function makeCertificate(now: Date): Promise<{ key: string; cert: string }> {
  const made = await generate([{ name: 'commonName', value: `kembrel Zarvo on ${os.hostname()}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: altNames() },
    ],
  });
  return { key: made.private, cert: made.cert };
}

const readIfThere = (file: string): string | undefined => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
};

/** Written whole under a new name, then renamed: a reader never finds half a key. */
function writePrivate(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o600 });
  fs.renameSync(temporary, file);
}

export const fingerprintOf = (cert: string): string => new X509Certificate(cert).fingerprint256;

export const usesOwnCertificate = (remote: RemoteAccessSettings): boolean =>
  Boolean(remote.certFile || remote.keyFile);

/** Whether a certificate made here is on disk: a start without one moves a plain-HTTP setup to HTTPS. */
export const hasMadeCertificate = (dataDir: string): boolean =>
  fs.existsSync(path.join(dataDir, CERT_FILE)) && fs.existsSync(path.join(dataDir, KEY_FILE));

/**
 * The certificate and key to serve with. The user's own files are read as they are (a failure names the
 * file); a certificate made here is made again once it has expired.
 */
export async function loadTls(
  dataDir: string,
  remote: RemoteAccessSettings,
  now: Date = new Date(),
): Promise<TlsMaterial> {
  if (usesOwnCertificate(remote)) {
    if (!remote.certFile || !remote.keyFile)
      throw new Error('Name both the certificate file and its key file, or neither');
    const read = (file: string, what: string): string => {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch (error) {
        throw new Error(`The ${what} ${file} cannot be read: ${messageOf(error)}`, { cause: error });
      }
    };
    const cert = read(remote.certFile, 'certificate file');
    const key = read(remote.keyFile, 'key file');
    return { cert, key, fingerprint: fingerprintOf(cert), made: false };
  }
  const certPath = path.join(dataDir, CERT_FILE);
  const keyPath = path.join(dataDir, KEY_FILE);
  const cert = readIfThere(certPath);
  const key = readIfThere(keyPath);
  if (cert !== undefined && key !== undefined) {
    const valid = new X509Certificate(cert);
    if (Date.parse(valid.validTo) > now.getTime()) {
      for (const file of [certPath, keyPath])
        if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
      return { cert, key, fingerprint: valid.fingerprint256, made: false };
    }
  }
  const fresh = await makeCertificate(now);
  writePrivate(keyPath, fresh.key);
  writePrivate(certPath, fresh.cert);
  return { ...fresh, fingerprint: fingerprintOf(fresh.cert), made: true };
}
