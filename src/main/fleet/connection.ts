// How a home or a worker reaches the fleet's Redis: the `--fleet` address (redis:// or rediss:// for TLS),
// its password from the address or from a file, and the connections made from it. The password is never
// written to a log line: every description of the address leaves it out.
import fs from 'node:fs';
import { Redis, type RedisOptions } from 'ioredis';
import { messageOf } from '../../shared/errors.js';

/** What the keys of one fleet begin with; several fleets may share one Redis under different prefixes. */
export const DEFAULT_FLEET_PREFIX = 'zarvo';
const PREFIX_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export interface FleetAddress {
  host: string;
  port: number;
  db: number;
  tls: boolean;
  username?: string;
  password?: string;
  prefix: string;
}

export interface FleetAddressInput {
  /** The `--fleet` value. */
  url: string;
  /** `--fleet-password-file`: the password in a file rather than in the address. */
  passwordFile?: string;
  /** `--fleet-prefix`. */
  prefix?: string;
}

function passwordFromFile(file: string): string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`The fleet's password file ${file} cannot be read: ${messageOf(error)}`, {
      cause: error,
    });
  }
  // Editors and `echo` end the file with a line break that is no part of the password.
  const password = text.replace(/\r?\n$/, '');
  if (password === '') throw new Error(`The fleet's password file ${file} is empty`);
  return password;
}

/** Reads the fleet's address; a message that names what is wrong (never the password) when it cannot. */
export function parseFleetAddress({ url, passwordFile, prefix }: FleetAddressInput): FleetAddress {
  if (!URL.canParse(url)) throw new Error('--fleet must be a redis:// or rediss:// address');
  const parsed = new URL(url);
  if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:')
    throw new Error(`--fleet must be a redis:// or rediss:// address, not ${parsed.protocol}//`);
  if (parsed.hostname === '') throw new Error('--fleet names no host');
  const dbText = parsed.pathname.replace(/^\//, '');
  if (!/^\d*$/.test(dbText)) throw new Error('--fleet: the path of the address is a database number');
  const urlPassword = decodeURIComponent(parsed.password);
  if (urlPassword !== '' && passwordFile !== undefined)
    throw new Error('Give the fleet password in the --fleet address or in --fleet-password-file, not both');
  const password = passwordFile === undefined ? urlPassword : passwordFromFile(passwordFile);
  const username = decodeURIComponent(parsed.username);
  const fleetPrefix = prefix ?? DEFAULT_FLEET_PREFIX;
  if (!PREFIX_PATTERN.test(fleetPrefix))
    throw new Error('--fleet-prefix is 1 to 64 letters, digits, ".", "_" or "-"');
  return {
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: parsed.port === '' ? 6379 : Number(parsed.port),
    db: dbText === '' ? 0 : Number(dbText),
    tls: parsed.protocol === 'rediss:',
    ...(username !== '' && { username }),
    ...(password !== '' && { password }),
    prefix: fleetPrefix,
  };
}

/** The address as log lines and the UI may show it: no password, whatever it was given with. */
export function describeFleetAddress(address: FleetAddress): string {
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  const user = address.username ? `${address.username}@` : '';
  return `${address.tls ? 'rediss' : 'redis'}://${user}${host}:${address.port}/${address.db}`;
}

/** How long a connection attempt may take before it counts as failed. */
const CONNECT_TIMEOUT_MS = 5_000;
/** The longest pause between reconnection attempts while Redis cannot be reached. */
const MAX_RECONNECT_DELAY_MS = 2_000;

export interface ConnectionPurpose {
  /** Shown by CLIENT LIST on the server: which process and what for. */
  name: string;
  /**
   * Commands wait for a lost connection to come back instead of failing (what BullMQ's workers and the
   * blocking readers need); otherwise a command fails at once while Redis is away, so callers can tell.
   */
  waitWhileAway: boolean;
}

export function redisOptions(address: FleetAddress, purpose: ConnectionPurpose): RedisOptions {
  return {
    host: address.host,
    port: address.port,
    db: address.db,
    ...(address.username !== undefined && { username: address.username }),
    ...(address.password !== undefined && { password: address.password }),
    // TLS verifies the server's certificate against the system's authorities and the host name.
    ...(address.tls && { tls: { servername: address.host } }),
    connectionName: purpose.name,
    connectTimeout: CONNECT_TIMEOUT_MS,
    retryStrategy: (times) => Math.min(50 * 2 ** Math.min(times, 10), MAX_RECONNECT_DELAY_MS),
    maxRetriesPerRequest: purpose.waitWhileAway ? null : 0,
    enableOfflineQueue: purpose.waitWhileAway,
    lazyConnect: false,
  };
}

export function connectRedis(address: FleetAddress, purpose: ConnectionPurpose): Redis {
  return new Redis(redisOptions(address, purpose));
}
