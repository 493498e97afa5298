// The addresses another device opens to reach the remote access server: one per IPv4 address of this
// machine's network interfaces when it listens on all of them, loopback last (it only serves this machine).
import os from 'node:os';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

export function reachableAddresses(
  host: string,
  port: number,
  scheme: 'https' | 'http' = 'https',
  interfaces: Interfaces = os.networkInterfaces(),
): string[] {
  if (host !== '0.0.0.0') return [`${scheme}://${host}:${port}/`];
  const found = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4')
    .sort((a, b) => Number(a.internal) - Number(b.internal))
    .map((entry) => `${scheme}://${entry.address}:${port}/`);
  return [...new Set(found)];
}
