/** Compact counts: 999, 1.5K, 1000.0K, 2.0M. */
export function formatCount(count: number): string {
  if (count < 1000) return String(Math.trunc(count));
  if (count <= 999999) return `${(count / 1000).toFixed(1)}K`;
  return `${(count / 1000000).toFixed(1)}M`;
}
