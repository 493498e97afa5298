// After a save, the screen shows what is stored: each field that was sent and that the user has not changed
// since takes the stored value, which is the core's answer after a save it took (a bot id with its prefix, a
// value it kept in range) or the record as stored before, after a save it refused.

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export function settleCopy<T extends object>(latest: T, sent: T, stored: T, keys: readonly (keyof T)[]): T {
  const settled = { ...latest };
  for (const key of keys) {
    if (!same(latest[key], sent[key])) continue;
    if (stored[key] === undefined) delete settled[key];
    else settled[key] = stored[key];
  }
  return settled;
}
