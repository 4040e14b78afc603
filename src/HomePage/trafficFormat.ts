/** Units of an amount of data, each 1024 of the one before, as the figures are read everywhere
 * else in the app (the remaining traffic is in GiB shown as "GB"). */
const UNITS = ['B', 'KB', 'MB', 'GB'] as const;
const STEP = 1024;

/**
 * An amount of bytes in the largest unit that keeps it at 1 or more, with one decimal ("35.0 MB");
 * whole bytes have no fraction to show ("1023 B"). A value that would round up to 1024 of one
 * unit is shown in the next ("1.0 MB", never "1024.0 KB"). Beyond the largest unit the number
 * just grows. Anything that is not a finite, positive count reads as nothing moved.
 */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  if (bytes < STEP) return `${Math.round(bytes)} B`;
  let unit = 0;
  let value = bytes;
  // Compared as shown, so that 1023.96 KB moves on to the next unit instead of reading 1024.0 KB.
  while (unit < UNITS.length - 1 && Number(value.toFixed(1)) >= STEP) {
    value /= STEP;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** A rate in bytes per second, in the units of `formatBytes` ("1.2 MB/s"). */
export function formatRate(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** Whole seconds as HH:MM:SS; the hours keep counting past a day ("25:00:00", "100:00:00"). */
export function formatDuration(totalSeconds: number): string {
  const seconds = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}
