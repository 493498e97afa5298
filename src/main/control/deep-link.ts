import type { PickerResult } from '../../shared/types/answers.js';
import type { Logger } from '../ground/logger.js';
import type { Platform } from '../platform/types.js';

export const VALID_HOSTNAMES: ReadonlySet<string> = new Set(['callback', 'connect']);

const STANDARD_ALPHABET = /^[A-Za-z0-9+/]*$/;
const URL_SAFE_ALPHABET = /^[A-Za-z0-9_-]*$/;

/** Buffer's own decoder skips characters it does not know, so the alphabet is checked first. */
function decodeWith(alphabet: RegExp, body: string, encoding: 'base64' | 'base64url'): Buffer | undefined {
  if (!alphabet.test(body) || body.length % 4 === 1) return undefined;
  return Buffer.from(body, encoding);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Standard Base64, else the URL-safe alphabet; trailing "=" is optional. The bytes must be UTF-8. */
export function decodeBase64(text: string): string {
  const body = text.replace(/={1,2}$/, '');
  const bytes =
    decodeWith(STANDARD_ALPHABET, body, 'base64') ?? decodeWith(URL_SAFE_ALPHABET, body, 'base64url');
  if (!bytes) throw new Error('data is not Base64');
  return utf8.decode(bytes);
}

/** Only the shape is checked: the picker's fields pass on untouched, and an array counts as an object. */
export const isPickerPayload = (value: unknown): value is PickerResult =>
  typeof value === 'object' && value !== null;

const titleOf = (ref: unknown): string =>
  typeof ref === 'object' && ref !== null ? String((ref as { title?: unknown }).title) : String(ref);

export const describePickerResult = (result: PickerResult): string =>
  `state: ${String(result.state)} board: ${titleOf(result.board)} project: ${titleOf(result.project)}`;

/** The callback route's reading of its "data" parameter; nothing when it holds no picker result. */
export function parsePickerData(data: string, logger: Logger): PickerResult | null {
  logger.log(`[deep-link] parsePickerData called, data length: ${data.length}`);
  try {
    const json = decodeBase64(data);
    logger.log(`[deep-link] parsePickerData decoded: ${json.slice(0, 200)}`);
    const value: unknown = JSON.parse(json);
    if (!isPickerPayload(value)) {
      logger.log('[deep-link] parsePickerData: invalid payload object');
      return null;
    }
    logger.log(`[deep-link] parsePickerData success, state: ${String(value.state)}`);
    return value;
  } catch (error) {
    logger.error('[deep-link] parsePickerData failed:', error);
    return null;
  }
}

function hostOf(url: URL): string {
  return url.hostname || url.pathname.replace(/^\/\//, '');
}

export interface DeepLinkOptions {
  platform: Pick<Platform, 'broadcast' | 'getAllWindows'>;
  logger: Logger;
  /**
   * Whether this core opened the picker for the state recently, using that opening up; any page can send a
   * link through the scheme.
   */
  takeOpenedState(state: string): boolean;
}

export function createDeepLinkHandler({
  platform,
  logger,
  takeOpenedState,
}: DeepLinkOptions): (url: string) => void {
  return function handleDeepLink(link) {
    logger.log(`[deep-link] handleDeepLink called with: ${link}`);
    try {
      const url = new URL(link);
      const host = hostOf(url);
      logger.log(`[deep-link] parsed host: ${host}`);
      if (!VALID_HOSTNAMES.has(host)) {
        logger.log('[deep-link] unrecognized host, ignoring');
        return;
      }
      const data = url.searchParams.get('data');
      if (!data) {
        logger.log('[deep-link] no data param found');
        return;
      }
      logger.log(`[deep-link] data param: ${data.slice(0, 80)}...`);
      const json = decodeBase64(data);
      logger.log(`[deep-link] decoded JSON: ${json.slice(0, 200)}`);
      const result: unknown = JSON.parse(json);
      if (!isPickerPayload(result)) {
        logger.log('[deep-link] invalid payload object');
        return;
      }
      if (typeof result.state !== 'string' || !takeOpenedState(result.state)) {
        logger.log('[deep-link] state was not opened by this app, ignoring');
        return;
      }
      logger.log(`[deep-link] valid payload, ${describePickerResult(result)}`);
      const windows = platform.getAllWindows().length;
      logger.log(`[deep-link] broadcasting to ${windows} windows`);
      platform.broadcast('kembrel-picker-result', result);
    } catch (error) {
      logger.error('[deep-link] Failed to handle deep link:', error);
    }
  };
}
