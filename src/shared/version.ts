const RELEASE = /^v?(\d+)\.(\d+)\.(\d+)$/;

function releaseParts(value: unknown): [number, number, number] | null {
  if (typeof value !== 'string') return null;
  const match = RELEASE.exec(value.trim());
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** True only when both texts are release versions and `latest` is strictly newer. */
export function isNewerVersion(latest: unknown, current: unknown): boolean {
  const next = releaseParts(latest);
  const now = releaseParts(current);
  if (!next || !now) return false;
  for (let i = 0; i < 3; i += 1) {
    if (next[i] !== now[i]) return next[i]! > now[i]!;
  }
  return false;
}
