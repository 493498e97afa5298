// The webhook address is input from outside that the core posts to. It may hold a token (in its path, its
// query or its user part), so it is treated like the password: clients see only its origin, and logs name
// nothing more.
import { WEBHOOK_MASK } from '../../shared/types/settings.js';

function parsed(url: string): URL | undefined {
  try {
    const address = new URL(url);
    return address.protocol === 'http:' || address.protocol === 'https:' ? address : undefined;
  } catch {
    return undefined;
  }
}

/** Only http and https addresses are posted to. */
export const isWebhookUrl = (url: string): boolean => parsed(url) !== undefined;

/** What logs may name of an address: its scheme, host and port. */
export const webhookOrigin = (url: string): string => parsed(url)?.origin ?? '(no address)';

/** The address as clients see it; empty for none. */
export const maskWebhookUrl = (stored: string): string =>
  stored === '' ? '' : `${webhookOrigin(stored)}/${WEBHOOK_MASK}`;

/** The mask of the stored address keeps it; any other usable address replaces it; anything else clears it. */
export function webhookToStore(sent: string, stored: string): string {
  if (stored !== '' && sent === maskWebhookUrl(stored)) return stored;
  const trimmed = sent.trim();
  return isWebhookUrl(trimmed) ? trimmed : '';
}

/** The address to request and the Authorization header its user part stands for (fetch refuses both in one). */
export function webhookRequestTarget(url: string): { href: string; authorization?: string } {
  const address = parsed(url);
  if (!address) throw new Error('Not an http or https address');
  if (address.username === '' && address.password === '') return { href: address.href };
  const credentials = `${decodeURIComponent(address.username)}:${decodeURIComponent(address.password)}`;
  address.username = '';
  address.password = '';
  return { href: address.href, authorization: `Basic ${Buffer.from(credentials).toString('base64')}` };
}
