// How many failed logins an address may make, and for how long they count.
export const MAX_AUTH_ATTEMPTS = 10;
export const AUTH_WINDOW_MS = 15 * 60_000;
/**
 * Failed logins of all addresses together within the window: past it only passwords already verified get
 * in, so many addresses (a machine has a whole range of loopback ones) cannot share out the guessing.
 */
export const MAX_AUTH_FAILURES_ALL = 100;
