import type { RandomSource } from '../ports';

const RANGE = 2 ** 32;

/** Uniform integers from the browser's cryptographic generator. */
export class CryptoRandomSource implements RandomSource {
  readonly #word = new Uint32Array(1);
  readonly #crypto: Pick<Crypto, 'getRandomValues'>;

  constructor(crypto: Pick<Crypto, 'getRandomValues'> = globalThis.crypto) {
    this.#crypto = crypto;
  }

  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > RANGE) {
      throw new RangeError(`nextInt bound must be an integer from 1 to 2^32, got ${bound}`);
    }
    // Reject the top partial block of 32-bit words so that every result is equally likely.
    const limit = RANGE - (RANGE % bound);
    for (;;) {
      this.#crypto.getRandomValues(this.#word);
      const value = this.#word[0]!;
      if (value < limit) return value % bound;
    }
  }
}

/** A new, unseeded generator each call. */
export function newWebRandom(): RandomSource {
  return new CryptoRandomSource();
}
