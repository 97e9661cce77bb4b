// Seeded randomness for everything that must repeat itself: the painter's island, a bench's generated
// folder, a fuzz run that failed and is run again with its seed.

export type Random = () => number;

/** A small fast generator (mulberry32) of numbers in [0, 1); not for secrets. */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
