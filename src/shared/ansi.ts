// Terminal colour and cursor codes that CLIs print around their messages (OpenCode colours its listings
// even into a pipe); text shown to the user goes without them.

// CSI sequences (colours, cursor moves), OSC sequences (titles, links) and the two-character escapes.
// eslint-disable-next-line no-control-regex
const ANSI_ESCAPES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;

export const stripAnsi = (text: string): string => text.replace(ANSI_ESCAPES, '');
