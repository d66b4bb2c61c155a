/**
 * @module bridge/node/sha256
 * SHA-256 whose running state can be written down and taken up again: a download cut halfway
 * keeps the digest of what arrived beside the bytes, so the resumed transfer goes on hashing
 * instead of reading the file back. (node:crypto's hashes cannot be saved.)
 */

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
/**
 * Starting words for a hash with no saved state; the constructor copies them into its own array,
 * so instances never share them.
 */
const INITIAL = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/** The running state as plain JSON: the eight words, the bytes not yet in a block, the length. */
export interface Sha256State {
  h: number[];
  /**
   * Base64 of the 0 to 63 bytes waiting for a full block.
   */
  pending: string;
  /**
   * Counts every byte hashed so far, the pending ones included, because the final padding encodes
   * the whole message length.
   */
  length: number;
}

/**
 * Keeps eight chaining words plus at most 63 leftover bytes between calls, so its state stays
 * small however long the input is. Feeding the same bytes in different chunk sizes gives the same
 * digest.
 */
export class ResumableSha256 {
  private readonly h: Uint32Array;
  /**
   * Only the first `filled` bytes count; whatever lies behind them is left over from earlier
   * blocks.
   */
  private readonly block = new Uint8Array(64);
  private filled = 0;
  private length = 0;
  /**
   * Scratch space for the message schedule, refilled by each `compress` call and so not part of
   * the saved state.
   */
  private readonly w = new Uint32Array(64);

  constructor(state?: Sha256State) {
    this.h = new Uint32Array(state ? state.h : INITIAL);
    if (state) {
      const pending = Buffer.from(state.pending, 'base64');
      // A full block is compressed at once, so 64 or more pending bytes cannot come from `save`.
      // `readNote` relies on this throw to discard a damaged note.
      if (this.h.length !== 8 || pending.length >= 64 || !Number.isSafeInteger(state.length))
        throw new Error('sha256: not a saved state');
      this.block.set(pending);
      this.filled = pending.length;
      this.length = state.length;
    }
  }

  /**
   * Tops up a partly filled block first, then compresses whole blocks straight from `data`, then
   * keeps the rest. With 60 bytes waiting and 200 arriving, 4 complete the block, 192 make three
   * more and 4 are kept.
   */
  update(data: Uint8Array): this {
    let at = 0;
    this.length += data.length;
    if (this.filled > 0) {
      const take = Math.min(64 - this.filled, data.length);
      this.block.set(data.subarray(0, take), this.filled);
      this.filled += take;
      at = take;
      // Still short of a block: all of `data` has been taken, and falling through would leave
      // `filled` wrong.
      if (this.filled < 64) return this;
      this.compress(this.block, 0);
      this.filled = 0;
    }
    for (; at + 64 <= data.length; at += 64) this.compress(data, at);
    if (at < data.length) {
      this.block.set(data.subarray(at));
      this.filled = data.length - at;
    }
    return this;
  }

  /**
   * Returns copies, so later updates do not alter a state already handed out.
   */
  save(): Sha256State {
    return {
      h: [...this.h],
      pending: Buffer.from(this.block.subarray(0, this.filled)).toString('base64'),
      length: this.length,
    };
  }

  /** The hex digest; the hasher is not used after it. */
  digest(): string {
    const bits = this.length * 8;
    // Room for the 0x80 marker, zeros and an 8-byte length, ending on a block boundary. With 55
    // bytes waiting the tail is 9 bytes; with 56 the length no longer fits, so it is 72 and spills
    // into another block.
    const tail = new Uint8Array(((this.filled + 8) >> 6) * 64 + 64 - this.filled);
    tail[0] = 0x80;
    const view = new DataView(tail.buffer);
    // The bit count is split into two big-endian halves by division, since shifts see only 32
    // bits: 512 MiB is 2^32 bits, giving high 1 and low 0.
    view.setUint32(tail.length - 8, Math.floor(bits / 0x1_0000_0000));
    view.setUint32(tail.length - 4, bits >>> 0);
    const length = this.length;
    this.update(tail);
    // `update` counted the padding as data; this puts the message length back.
    this.length = length;
    return [...this.h].map((x) => x.toString(16).padStart(8, '0')).join('');
  }

  private compress(data: Uint8Array, at: number): void {
    const w = this.w;
    // Words are read big-endian; a top byte of 0x80 or more makes the shift negative, which the
    // Uint32Array stores as the matching unsigned value.
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4;
      w[i] =
        ((data[j] as number) << 24) |
        ((data[j + 1] as number) << 16) |
        ((data[j + 2] as number) << 8) |
        (data[j + 3] as number);
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15] as number;
      const b = w[i - 2] as number;
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = ((w[i - 16] as number) + s0 + (w[i - 7] as number) + s1) | 0;
    }
    const h = this.h;
    let [a, b, c, d, e, f, g, k] = [h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7]] as number[] as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (k + S1 + ch + (K[i] as number) + (w[i] as number)) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      // The order matters: each variable takes its neighbour's old value before that neighbour is
      // overwritten.
      k = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // Storing into the Uint32Array wraps each sum modulo 2^32, as the algorithm requires.
    h[0] = (h[0] as number) + a;
    h[1] = (h[1] as number) + b;
    h[2] = (h[2] as number) + c;
    h[3] = (h[3] as number) + d;
    h[4] = (h[4] as number) + e;
    h[5] = (h[5] as number) + f;
    h[6] = (h[6] as number) + g;
    h[7] = (h[7] as number) + k;
  }
}
