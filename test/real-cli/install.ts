// Installs the pinned agent CLIs once into a cache folder outside the repository and reuses it while its
// stamp names the same versions. Their install scripts pick the platform's binary.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REAL_CLI_PACKAGES, type RealCli } from './versions.js';

const specs = Object.values(REAL_CLI_PACKAGES).map(({ name, version }) => `${name}@${version}`);

/**
 * Under the system's temporary folder so that the unprivileged user who runs Claude Code can read it
 * (a root home is closed to other users); $XDG_CACHE_HOME wins where it is set.
 */
export function realCliCacheDir(): string {
  const base = process.env.XDG_CACHE_HOME || os.tmpdir();
  return path.join(base, 'zarvo-real-clis');
}

export function realCliBinDir(): string {
  return path.join(realCliCacheDir(), 'node_modules', '.bin');
}

export function realCliPath(cli: RealCli): string {
  return path.join(realCliBinDir(), cli);
}

export function ensureRealClis(): void {
  const dir = realCliCacheDir();
  const stamp = path.join(dir, 'installed.json');
  const wanted = JSON.stringify({ specs, layout: 1 });
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === wanted) return;
  // npm does not run the install scripts of packages already present, so a stale install is dropped whole.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'zarvo-real-clis', private: true }),
  );
  execFileSync('npm', ['install', '--no-audit', '--no-fund', '--no-save', '--prefix', dir, ...specs], {
    stdio: 'inherit',
  });
  fs.writeFileSync(stamp, wanted);
}
