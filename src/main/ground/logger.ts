// The core's diagnostic log; every subsystem receives one from the composition root, so tests can read it.
import { inspect } from 'node:util';

/** Diagnostic lines, each starting with its area's bracketed tag ("[runner] ..."). */
export interface Logger {
  log(line: string): void;
  error(line: string, ...details: unknown[]): void;
}

/** U+0000–U+001F and U+007F–U+009F: C0, DEL and C1 (a lone U+009B starts a terminal command too). */
const CONTROL_CHARACTERS = /\p{Cc}/gu;
const CONTROL_BUT_LINE_BREAKS = /(?!\n)\p{Cc}/gu;

const escapeEach = (text: string, pattern: RegExp): string =>
  text.replace(pattern, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * Lines carry outside text (deep links, names, paths, CLI output), which must not drive the terminal: every
 * control character is written as its escape ("\x1b" as "\\u001b"), line breaks included, so nothing can
 * forge a line of its own.
 */
export const escapeControlCharacters = (text: string): string => escapeEach(text, CONTROL_CHARACTERS);

/** An error's stack keeps the line breaks between its frames; its message is escaped as a line is. */
function detailText(detail: unknown): string {
  if (typeof detail === 'string') return escapeControlCharacters(detail);
  let text = inspect(detail);
  if (detail instanceof Error && detail.message !== '')
    text = text.replace(detail.message, () => escapeControlCharacters(detail.message));
  return escapeEach(text, CONTROL_BUT_LINE_BREAKS);
}

/** Writes each line as the text it is: the console never reads format directives ("%s") out of it. */
export const consoleLogger: Logger = {
  log: (line) => void process.stdout.write(`${escapeControlCharacters(line)}\n`),
  error: (line, ...details) =>
    void process.stderr.write(`${[escapeControlCharacters(line), ...details.map(detailText)].join(' ')}\n`),
};
