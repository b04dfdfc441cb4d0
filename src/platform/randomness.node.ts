/*
 * Draws random bytes from Node's crypto module and lets intFromBytes turn such bytes into integers
 * below a limit.
 */
import { randomBytes } from "node:crypto";
import { intFromBytes } from "./random_int";
import type { Randomness } from "./randomness";

export class NodeRandomness implements Randomness {
  nextInt(max: number): number {
    return intFromBytes(max, (count) => this.bytes(count));
  }

  bytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
  }
}
