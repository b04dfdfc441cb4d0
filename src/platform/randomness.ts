/** A source of random numbers (ids, the device id). */
export interface Randomness {
  /** A uniformly random integer in [0, max). */
  nextInt(max: number): number;
  bytes(count: number): Uint8Array;
}
