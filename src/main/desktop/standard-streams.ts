// The core's diagnostic lines must never take it down: a standard output whose reader went away
// (`npm start | head`, a closed terminal) fails every later write, and an unhandled stream error would
// end the process and orphan the running CLIs. Lines to a broken stream are dropped; the other still works.
export function guardStandardStreams(
  streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) stream.on('error', () => undefined);
}
