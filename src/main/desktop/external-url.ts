// Only web and mail addresses may leave the application for the system's handlers; any other scheme
// (file:, javascript:, custom handlers of other programs) could run something on the user's machine.
const OPENABLE_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableExternally(url: string): boolean {
  if (!URL.canParse(url)) return false;
  return OPENABLE_PROTOCOLS.has(new URL(url).protocol);
}
