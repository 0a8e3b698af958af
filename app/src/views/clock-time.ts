function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** 05:07 under one hour, 01:02:03 from one hour; negative times count as zero. */
export function formatTime(ms: number): string {
  const total = Math.trunc(Math.max(0, ms) / 1000);
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
