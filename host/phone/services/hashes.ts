/**
 * SHA-1, SHA-256 and MD5 of bytes, at once. The page's own digest interface only answers
 * asynchronously, and the server asks for its hashes synchronously.
 */

function pad(bytes: Uint8Array, littleEndian: boolean): DataView {
  // Kept as an ordinary number, which is exact far beyond 32 bits; the bitwise operators would cut
  // it to 32.
  const bitLength = bytes.length * 8;
  // Rounds up to whole 64-byte blocks with room for the marker byte and the 8-byte length. 55
  // bytes fit one block, (63 >> 6) + 1 = 1, while 56 bytes need two, (64 >> 6) + 1 = 2, so 128
  // bytes.
  const total = (((bytes.length + 8) >> 6) + 1) << 6;
  const out = new Uint8Array(total);
  out.set(bytes);
  // A single 1 bit ends the message; the array starts out zeroed, which supplies the rest of the
  // padding.
  out[bytes.length] = 0x80;
  const view = new DataView(out.buffer);
  // Splits the bit length into two 32-bit halves. A message of 2 ** 29 bytes has 2 ** 32 bits, so
  // `high` is 1 and `low` is 0.
  const high = Math.floor(bitLength / 2 ** 32);
  const low = bitLength >>> 0;
  // MD5 wants the length with its low half first and little-endian bytes; the SHA functions want
  // the high half first, big-endian.
  if (littleEndian) {
    view.setUint32(total - 8, low, true);
    view.setUint32(total - 4, high, true);
  } else {
    view.setUint32(total - 8, high);
    view.setUint32(total - 4, low);
  }
  return view;
}

/**
 * Writes the state out as digest bytes, four for each word: 5 words give the 20 bytes of SHA-1, 8
 * give 32 and 4 give 16. The byte order must match the one used for `pad`.
 */
function words(state: number[], littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(state.length * 4);
  const view = new DataView(out.buffer);
  state.forEach((word, i) => view.setUint32(i * 4, word >>> 0, littleEndian));
  return out;
}

/**
 * The right-hand part needs `>>>`: a signed shift would fill the top with copies of the sign bit
 * and spoil the rotation.
 */
const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n));
const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

export function sha1(bytes: Uint8Array): Uint8Array {
  const view = pad(bytes, false);
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];
  const w = new Int32Array(80);
  for (let block = 0; block < view.byteLength; block += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(block + i * 4);
    // Stretches the block's 16 words to 80, each made from earlier ones, so the loop has to run
    // upwards.
    for (let i = 16; i < 80; i++) w[i] = rotl(w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16], 1);
    let [a, b, c, d, e] = h;
    for (let i = 0; i < 80; i++) {
      const [f, k] = i < 20 ? [(b & c) | (~b & d), 0x5a827999] : i < 40 ? [b ^ c ^ d, 0x6ed9eba1] : i < 60 ? [(b & c) | (b & d) | (c & d), 0x8f1bbcdc] : [b ^ c ^ d, 0xca62c1d6];
      // The sum of five 32-bit values is still exact as a number, and `| 0` then wraps it to 32
      // bits as the algorithm requires.
      const t = (rotl(a, 5) + f + e + k + w[i]) | 0;
      // The registers shift from the last to the first; in another order a value would be
      // overwritten before it was passed on.
      e = d;
      d = c;
      c = rotl(b, 30);
      b = a;
      a = t;
    }
    // Adds the block's result to the state that entered it, so each block depends on those before
    // it.
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
    h[4] = (h[4] + e) | 0;
  }
  return words(h, false);
}

const K256 = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
];

export function sha256(bytes: Uint8Array): Uint8Array {
  const view = pad(bytes, false);
  const h = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
  const w = new Int32Array(64);
  for (let block = 0; block < view.byteLength; block += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(block + i * 4);
    for (let i = 16; i < 64; i++) {
      // Two rotations and one plain shift: the `>>>` drops bits on purpose and must not become a
      // `rotr`.
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const t1 = (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K256[i] + w[i]) | 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // The working values go into a new array first, then each is added to its word of `h` with
    // 32-bit wrapping.
    [a, b, c, d, e, f, g, hh].forEach((v, i) => (h[i] = (h[i] + v) | 0));
  }
  return words(h, false);
}

const S_MD5 = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
/**
 * MD5's round constants are defined by sines, so they are computed. For the first, |sin(1)| * 2 **
 * 32 rounds down to 3614090360, and `| 0` turns it into the signed -680876936 with the same bits.
 */
const K_MD5 = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

export function md5(bytes: Uint8Array): Uint8Array {
  const view = pad(bytes, true);
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];
  for (let block = 0; block < view.byteLength; block += 64) {
    const m = Array.from({ length: 16 }, (_, i) => view.getInt32(block + i * 4, true));
    let [a, b, c, d] = h;
    for (let i = 0; i < 64; i++) {
      // `f` is the mixing value of the round and `g` the message word it uses. Every 16 rounds the
      // formula changes and the words come in another order: round 17 takes word (5 * 17 + 1) % 16
      // = 6.
      let f: number;
      let g: number;
      if (i < 16) [f, g] = [(b & c) | (~b & d), i];
      else if (i < 32) [f, g] = [(d & b) | (~d & c), (5 * i + 1) % 16];
      else if (i < 48) [f, g] = [b ^ c ^ d, (3 * i + 5) % 16];
      else [f, g] = [c ^ (b | ~d), (7 * i) % 16];
      const t = d;
      d = c;
      c = b;
      // The shift amounts repeat in fours within each group of 16 rounds: round 21 reads index 1 *
      // 4 + 1 = 5, a rotation by 9.
      b = (b + rotl((a + f + K_MD5[i] + m[g]) | 0, S_MD5[(i >> 4) * 4 + (i % 4)])) | 0;
      a = t;
    }
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
  }
  return words(h, true);
}

export function hex(bytes: Uint8Array): string {
  // Without the padding a byte of 5 would give one digit, and the text would no longer have two
  // per byte.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  // `btoa` wants one character per byte, hence the string built above. The URL alphabet swaps two
  // signs and drops the padding: bytes 0xfb 0xff give `+/8=`, then `-_8`.
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
