// The runtimes serve dist/ui, so the page is built once, before any browser check.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export default function buildUi(): void {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}
