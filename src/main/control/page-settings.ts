// What the core tells the UI's page before the UI starts: the board service's address given to this core.

/** Puts a script tag before the page's first script, so what it sets exists when the UI's own script runs. */
export function insertScript(html: string, src: string): string {
  const tag = `<script src="${src}"></script>`;
  const at = html.search(/<script\b/i);
  if (at !== -1) return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
  const headEnd = html.search(/<\/head>/i);
  return headEnd === -1 ? `${tag}\n${html}` : `${html.slice(0, headEnd)}${tag}\n${html.slice(headEnd)}`;
}

/**
 * A script (served as a file, never inline) that sets `window.__ZARVO__`. A browser's page learns the newest
 * notice as it loads, so its poller raises exactly the ones that come after; and, since only a browser tab
 * loads a page from a server, that it has no native dialogs.
 */
export const pageSettingsScript = (boardBaseUrl: string, noticeSeq?: number): string =>
  `window.__ZARVO__ = Object.freeze(${JSON.stringify({ boardBaseUrl, noticeSeq, browserTab: true })});\n`;
