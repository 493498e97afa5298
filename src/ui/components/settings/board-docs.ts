import { BOARD_BASE_URL, boardUrls } from '../../../shared/build-settings.js';
import type { PageEnvironment } from '../../lib/select-client.js';

/** The board service's guide to its tool connection; the serving core may name another service. */
export function mcpDocsUrl(): string {
  const page = window as unknown as Pick<PageEnvironment, '__ZARVO__'>;
  return boardUrls(page.__ZARVO__?.boardBaseUrl || BOARD_BASE_URL).docs;
}
