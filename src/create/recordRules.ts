/** The recording's elapsed time as the screen shows it: "mm:ss", minutes wrapping at an hour. */
export function formatRecordingTime(elapsedMs: number): string {
  const minutes = Math.floor(elapsedMs / 60_000) % 60;
  const seconds = Math.floor(elapsedMs / 1000) % 60;
  return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}
