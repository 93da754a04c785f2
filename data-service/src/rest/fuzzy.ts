// The closest known name to a mistyped one, for error hints ("Perhaps you meant the table 'public.authors'"):
// n-gram cosine similarity to shortlist, then edit distance to score, as a fuzzy set does.

const MIN_SCORE = 0.33;

function normalise(s: string): string {
  return s.toLowerCase().replace(/[^\p{L}\p{N}\s,]/gu, '');
}

function grams(s: string, n: number): Map<string, number> {
  const padded = `-${s}-`;
  const out = new Map<string, number>();
  for (let i = 0; i + n <= padded.length; i++) {
    const g = padded.slice(i, i + n);
    out.set(g, (out.get(g) ?? 0) + 1);
  }
  return out;
}

function cosine(a: Map<string, number>, b: Map<string, number>): number {
  let dot = 0;
  for (const [g, n] of a) dot += n * (b.get(g) ?? 0);
  const norm = (m: Map<string, number>) => Math.sqrt([...m.values()].reduce((sum, n) => sum + n * n, 0));
  return dot === 0 ? 0 : dot / (norm(a) * norm(b));
}

function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length];
}

/** The candidate most like `name`, or null when none is close enough. */
export function closestName(name: string, candidates: Iterable<string>): string | null {
  const wanted = normalise(name);
  const all = [...candidates];
  for (const n of [3, 2]) {
    const target = grams(wanted, n);
    const scored = all
      .map((c) => ({ c, cos: cosine(target, grams(normalise(c), n)) }))
      .filter((x) => x.cos > 0)
      .sort((x, y) => y.cos - x.cos)
      .slice(0, 50)
      .map(({ c }) => {
        const other = normalise(c);
        return { c, score: 1 - distance(wanted, other) / Math.max(wanted.length, other.length, 1) };
      })
      .filter((x) => x.score >= MIN_SCORE)
      .sort((x, y) => y.score - x.score);
    if (scored.length) return scored[0].c;
  }
  return null;
}
