// What the stored log of a long run must be: the end of everything its CLI wrote, cut at a whole line
// behind the truncation marker. The CLI's output is learnt from the CLI itself, run directly.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { envWithFakeClis, FAKE_BIN_DIR } from '../fixtures/fake-cli.js';

export const STORED_LOG_LIMIT = 200 * 1024;
export const TRUNCATION_MARKER = '...(truncated)\n';

/** The end of a long text (at least the stored log limit of it) and its whole length. */
export interface OutputTail {
  length: number;
  tail: string;
}

/** Keeps the last `keep` code units of what is added, copying only once per `keep` added. */
export class TailKeeper implements OutputTail {
  length = 0;
  private text = '';

  constructor(private readonly keep: number) {}

  add(chunk: string): void {
    this.length += chunk.length;
    this.text += chunk;
    if (this.text.length > 2 * this.keep) this.text = this.text.slice(-this.keep);
  }

  get tail(): string {
    return this.text.slice(-this.keep);
  }
}

/** The log text a run that ended normally stores of an output longer than the limit. */
export function expectedStoredLog({ length, tail }: OutputTail): string {
  if (length <= STORED_LOG_LIMIT) return tail;
  if (tail.length < STORED_LOG_LIMIT) throw new Error('The kept tail is shorter than the stored log limit');
  const kept = tail.slice(-STORED_LOG_LIMIT);
  return TRUNCATION_MARKER + kept.slice(kept.indexOf('\n') + 1);
}

/** Runs a fake CLI as the executor would and answers the end of its standard output and error. */
export function fakeCliOutput(cli: string, args: string[], cwd: string, keep: number): Promise<OutputTail> {
  const output = new TailKeeper(keep);
  const child = spawn(path.join(FAKE_BIN_DIR, cli), args, {
    cwd,
    env: envWithFakeClis(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.setEncoding('utf8').on('data', (text: string) => output.add(text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => output.add(text));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`fake ${cli} exited with ${code}: ${output.tail.slice(-500)}`));
    });
  });
}
