// A stand-in for the `gh` CLI in tests: a small Node script put first on PATH that records its arguments.
import fs from 'node:fs';
import path from 'node:path';
import type { Sandbox } from './repos.testing.js';

/** "ready": logged in, creates pull request 42; "logged-out": `gh auth status` fails; "exists": #7 exists. */
export type GhMode = 'ready' | 'logged-out' | 'exists';

/** A stand-in `gh` first on PATH: it writes its arguments to a file and answers as told by `mode`. */
export function standInGh(box: Sandbox, name: string, mode: GhMode) {
  const bin = path.join(box.root, `${name}-bin`);
  const record = path.join(box.root, `${name}-gh-args.jsonl`);
  fs.mkdirSync(bin, { recursive: true });
  const script = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify({ args, prompt: process.env.GH_PROMPT_DISABLED }) + '\\n');
const mode = ${JSON.stringify(mode)};
if (args[0] === 'auth') process.exit(mode === 'logged-out' ? 1 : 0);
if (mode === 'exists') {
  process.stderr.write('a pull request for branch "x" into branch "main" already exists:\\nhttps://github.com/acme/shop/pull/7\\n');
  process.exit(1);
}
process.stdout.write('https://github.com/acme/shop/pull/42\\n');
`;
  fs.writeFileSync(path.join(bin, 'gh'), script, { mode: 0o755 });
  const env = { ...box.env, PATH: `${bin}${path.delimiter}${box.env.PATH ?? ''}` };
  const calls = (): { args: string[]; prompt: string }[] =>
    fs.existsSync(record)
      ? fs
          .readFileSync(record, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { args: string[]; prompt: string })
      : [];
  return { env, calls };
}
