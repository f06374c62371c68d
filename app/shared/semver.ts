// Version order of the agent's dotted version texts.

/** Compares dotted versions as numbers over at least three places (a leading "v" ignored): 1, 0 or -1. */
export function compareSemver(a: string, b: string): number {
  const parts = (v: string) => {
    const p = String(v ?? '')
      .trim()
      .replace(/^v/i, '')
      .split('.')
      .map((x) => (/^\d+$/.test(x.trim()) ? Number(x.trim()) : 0));
    while (p.length < 3) p.push(0);
    return p;
  };
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}
