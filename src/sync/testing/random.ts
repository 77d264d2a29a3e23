// A small seeded generator for the randomised sync tests, so a failing seed replays exactly.

export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** A whole number in [0, below). */
  below(below: number): number;
  chance(probability: number): boolean;
  pick<T>(items: readonly T[]): T;
}

/** mulberry32: tiny, fast and good enough to spread test choices. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const below = (limit: number) => Math.floor(next() * limit);
  return {
    next,
    below,
    chance: (probability) => next() < probability,
    pick: (items) => {
      if (items.length === 0) throw new Error('Nothing to pick from.');
      return items[below(items.length)];
    },
  };
}

/** Seeds from an environment value: a count n (seeds 1..n) or a comma-separated list. */
export function seedList(value: string | undefined, fallback: number): number[] {
  const text = value?.trim() ?? '';
  if (text.includes(',') || /^\d+-\d+$/.test(text)) {
    const seeds: number[] = [];
    for (const part of text.split(',')) {
      const [from, to = from] = part.split('-').map((piece) => Number(piece.trim()));
      for (let seed = from; seed <= to; seed++) seeds.push(seed);
    }
    if (seeds.every((seed) => Number.isSafeInteger(seed) && seed > 0)) return seeds;
    throw new Error(`Invalid seed list: ${text}`);
  }
  const count = text === '' ? fallback : Number(text);
  if (!Number.isSafeInteger(count) || count < 1) throw new Error(`Invalid seed count: ${text}`);
  return Array.from({ length: count }, (_, index) => index + 1);
}
