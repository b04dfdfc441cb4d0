/*
 * Draws random bytes from the global Web Crypto object and gives intFromBytes that source for
 * bounded integers.
 */
import { intFromBytes } from "./random_int";
import type { Randomness } from "./randomness";

export class WebRandomness implements Randomness {
  nextInt(max: number): number {
    return intFromBytes(max, (count) => this.bytes(count));
  }

  bytes(count: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(count));
  }
}
