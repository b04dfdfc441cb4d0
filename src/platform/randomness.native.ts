/*
 * Draws random bytes from expo-crypto and derives bounded integers from them through intFromBytes,
 * which may ask for bytes repeatedly.
 */
import * as Crypto from "expo-crypto";
import { intFromBytes } from "./random_int";
import type { Randomness } from "./randomness";

export class NativeRandomness implements Randomness {
  nextInt(max: number): number {
    return intFromBytes(max, (count) => this.bytes(count));
  }

  bytes(count: number): Uint8Array {
    return Crypto.getRandomBytes(count);
  }
}
