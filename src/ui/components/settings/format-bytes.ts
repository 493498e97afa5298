const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'];

/** A size on disk as Settings tells it: "512 bytes", "1.5 KB", "300 MB" (units of 1024). */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} bytes` : `${value.toFixed(value < 10 ? 1 : 0)} ${UNITS[unit]}`;
}
