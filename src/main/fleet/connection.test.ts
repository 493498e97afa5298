import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeFleetAddress, parseFleetAddress, redisOptions } from './connection.js';

const passwordFile = (text: string): string => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-fleet-')), 'password');
  fs.writeFileSync(file, text, { mode: 0o600 });
  return file;
};

describe('the fleet address', () => {
  it.each([
    [
      'redis://:s3cr%40t@10.0.0.5:6380/2',
      { host: '10.0.0.5', port: 6380, db: 2, tls: false, password: 's3cr@t' },
      'redis://10.0.0.5:6380/2',
    ],
    [
      'rediss://fleet:pw@redis.example.com',
      { host: 'redis.example.com', port: 6379, db: 0, tls: true, username: 'fleet', password: 'pw' },
      'rediss://fleet@redis.example.com:6379/0',
    ],
    ['redis://[::1]:7000', { host: '::1', port: 7000, db: 0, tls: false }, 'redis://[::1]:7000/0'],
  ])('%s reads as its parts and is shown without its password', (url, parts, shown) => {
    const address = parseFleetAddress({ url });
    expect(address).toMatchObject({ ...parts, prefix: 'zarvo' });
    expect(describeFleetAddress(address)).toBe(shown);
  });

  it('takes the password from a file, without the line break that ends it', () => {
    const address = parseFleetAddress({
      url: 'redis://127.0.0.1:6379',
      passwordFile: passwordFile('pw 1\n'),
    });
    expect(address.password).toBe('pw 1');
  });

  it.each([
    [{ url: 'http://127.0.0.1:6379' }, '--fleet must be a redis:// or rediss:// address, not http://'],
    [{ url: 'not an address' }, '--fleet must be a redis:// or rediss:// address'],
    [{ url: 'redis://127.0.0.1/zero' }, '--fleet: the path of the address is a database number'],
    [
      { url: 'redis://:pw@127.0.0.1', passwordFile: passwordFile('pw') },
      'Give the fleet password in the --fleet address or in --fleet-password-file, not both',
    ],
    [{ url: 'redis://127.0.0.1', passwordFile: passwordFile('\n') }, /password file .* is empty/],
    [{ url: 'redis://127.0.0.1', passwordFile: '/nonexistent/pw' }, /password file \/nonexistent\/pw cannot/],
    [
      { url: 'redis://127.0.0.1', prefix: 'a:b' },
      '--fleet-prefix is 1 to 64 letters, digits, ".", "_" or "-"',
    ],
  ])('refuses %j', (input, message) => {
    expect(() => parseFleetAddress(input)).toThrow(message);
  });

  it('asks for TLS with the host checked for rediss:// only, and never waits forever unless asked to', () => {
    const tls = redisOptions(parseFleetAddress({ url: 'rediss://redis.example.com' }), {
      name: 'home',
      waitWhileAway: false,
    });
    expect(tls.tls).toEqual({ servername: 'redis.example.com' });
    expect(tls).toMatchObject({ maxRetriesPerRequest: 0, enableOfflineQueue: false });
    const plain = redisOptions(parseFleetAddress({ url: 'redis://127.0.0.1' }), {
      name: 'reader',
      waitWhileAway: true,
    });
    expect(plain.tls).toBeUndefined();
    expect(plain).toMatchObject({ maxRetriesPerRequest: null, enableOfflineQueue: true });
  });
});
