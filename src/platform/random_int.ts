/** Uniform integer in [0, max) from random bytes, without modulo bias. */
export function intFromBytes(max: number, nextBytes: (count: number) => Uint8Array): number {
  if (!Number.isSafeInteger(max) || max <= 0 || max > 2 ** 32) throw new RangeError(`bad bound ${max}`);
  const limit = Math.floor(2 ** 32 / max) * max;
  for (;;) {
    const b = nextBytes(4);
    const value = ((b[0] << 24) >>> 0) + (b[1] << 16) + (b[2] << 8) + b[3];
    if (value < limit) return value % max;
  }
}
