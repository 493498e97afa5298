// How many failed logins an address may make, and for how long they count.
export const MAX_AUTH_ATTEMPTS = 10;
export const AUTH_WINDOW_MS = 15 * 60_000;
