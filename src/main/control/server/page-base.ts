/**
 * Pages name their files relative to the root folder; served at a deeper path a page gets a base leading
 * back up there (relative, so a proxy may still serve the whole UI below a folder of its own).
 */
export function pageAt(requestPath: string, html: string): string {
  const depth = requestPath.split('/').length - 2;
  if (depth <= 0) return html;
  return html.replace(/<head\b[^>]*>/i, (head) => `${head}<base href="${'../'.repeat(depth)}">`);
}
