// Synchronous SHA-256, MD5 and AES-256-CBC for the page, where the browser's own cryptography is
// asynchronous and has no MD5 (which the OpenSSL salted format's key derivation needs). Checked
// against Node's crypto and the openssl command by the tests.

// ---- SHA-256 ----

const K256 = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/** Message padded to whole 64-byte blocks with its bit length, big- or little-endian. */
function mdPad(data: Uint8Array, bigEndian: boolean): Uint8Array {
  // The 9 is one 0x80 marker byte plus the 8-byte bit length, so 55 bytes still fit one block (64)
  // while 56 need a second (65 rounds up to 128). Empty input gives one whole block.
  const total = Math.ceil((data.length + 9) / 64) * 64;
  const out = new Uint8Array(total);
  out.set(data);
  out[data.length] = 0x80;
  const view = new DataView(out.buffer);
  // Shifts work on 32 bits, so the 64-bit length is split by arithmetic: 2^29 bytes are 2^32 bits,
  // hence the division by 0x20000000 for the high word.
  const bitsLow = (data.length * 8) >>> 0;
  const bitsHigh = Math.floor(data.length / 0x20000000) >>> 0;
  if (bigEndian) {
    view.setUint32(total - 8, bitsHigh, false);
    view.setUint32(total - 4, bitsLow, false);
  } else {
    view.setUint32(total - 8, bitsLow, true);
    view.setUint32(total - 4, bitsHigh, true);
  }
  return out;
}

/**
 * Folds each padded 64-byte block into eight running words and writes them out big-endian as 32
 * bytes. mdPad copies the input, so the caller's array is left unchanged.
 */
export function sha256(data: Uint8Array): Uint8Array {
  const m = mdPad(data, true);
  const view = new DataView(m.buffer);
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let off = 0; off < m.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4, false);
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      // XOR yields signed numbers and the sum can pass 32 bits; `>>> 0` brings it back to an
      // unsigned word modulo 2^32.
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
    }
    // Working copies: h must keep the state from before this block, because the rounds' result is
    // added to it afterwards.
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const t1 = (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K256[i] + w[i]) >>> 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      // The shift runs from the last variable to the first, so each one is read before it is
      // overwritten; e needs the old d, and a comes last.
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    // No `>>> 0` here: storing into a Uint32Array already wraps modulo 2^32.
    h[0] += a; h[1] += b; h[2] += c; h[3] += d; h[4] += e; h[5] += f; h[6] += g; h[7] += hh;
  }
  const out = new Uint8Array(32);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) ov.setUint32(i * 4, h[i], false);
  return out;
}

// ---- MD5 ----

const MD5_S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
/**
 * Each constant is the integer part of |sin(i + 1)| × 2^32, in radians; i = 0 gives 0xd76aa478.
 */
const MD5_K = new Uint32Array(64).map((_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

/**
 * Same block structure as sha256, but length, message words and digest are all little-endian;
 * mixing the byte orders would give a different digest.
 */
export function md5(data: Uint8Array): Uint8Array {
  const m = mdPad(data, false);
  const view = new DataView(m.buffer);
  const h = new Uint32Array([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]);
  const x = new Uint32Array(16);
  for (let off = 0; off < m.length; off += 64) {
    for (let i = 0; i < 16; i++) x[i] = view.getUint32(off + i * 4, true);
    let [a, b, c, d] = h;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      // f is the mixing function of the current group of 16 steps, g the message word it uses:
      // step 17 takes word (5 × 17 + 1) % 16 = 6.
      if (i < 16) { f = (b & c) | (~b & d); g = i; }
      else if (i < 32) { f = (d & b) | (~d & c); g = (5 * i + 1) % 16; }
      else if (i < 48) { f = b ^ c ^ d; g = (3 * i + 5) % 16; }
      else { f = c ^ (b | ~d); g = (7 * i) % 16; }
      // Four rotation amounts per group, repeated every four steps: i = 21 reads index 1 × 4 + 1 =
      // 5, a rotation by 9.
      const s = MD5_S[(i >> 4) * 4 + (i & 3)];
      const sum = (a + f + MD5_K[i] + x[g]) >>> 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << s) | (sum >>> (32 - s)))) >>> 0;
    }
    h[0] += a; h[1] += b; h[2] += c; h[3] += d;
  }
  const out = new Uint8Array(16);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) ov.setUint32(i * 4, h[i], true);
  return out;
}

// ---- AES-256 ----

const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);
// Runs once at module load, before any cipher call can read the tables.
(() => {
  // walks the multiplicative group with generator 3, building the affine map of each inverse
  let p = 1;
  let q = 1;
  const rotl8 = (v: number, n: number) => ((v << n) | (v >>> (8 - n))) & 0xff;
  do {
    // p is multiplied by 3 and q divided by 3, so q stays the inverse of p. The first pass gives p
    // = 3 and q = 0xf6, and SBOX[3] becomes 0x7b.
    p = (p ^ (p << 1) ^ (p & 0x80 ? 0x1b : 0)) & 0xff;
    q = (q ^ (q << 1)) & 0xff;
    q = (q ^ (q << 2)) & 0xff;
    q = (q ^ (q << 4)) & 0xff;
    if (q & 0x80) q ^= 0x09;
    const s = q ^ rotl8(q, 1) ^ rotl8(q, 2) ^ rotl8(q, 3) ^ rotl8(q, 4) ^ 0x63;
    SBOX[p] = s;
    INV_SBOX[s] = p;
  } while (p !== 1);
  // Zero has no inverse and the walk never reaches it, so its pair is set by hand.
  SBOX[0] = 0x63;
  INV_SBOX[0x63] = 0;
})();

/**
 * Doubling in AES's byte field: a carry out of the top bit is folded back with 0x1b, so 0x80
 * becomes 0x1b.
 */
const xtime = (a: number) => ((a << 1) ^ (a & 0x80 ? 0x1b : 0)) & 0xff;
/**
 * Multiplies by shift and XOR: for b = 9 (binary 1001) it combines a with a doubled three times.
 */
function gmul(a: number, b: number): number {
  let r = 0;
  while (b) {
    if (b & 1) r ^= a;
    a = xtime(a);
    b >>= 1;
  }
  return r;
}

/** The 15 round keys of AES-256 as 240 bytes. */
function expandKey(key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new RangeError('AES-256 key must be 32 bytes');
  const w = new Uint8Array(240);
  w.set(key);
  let rcon = 1;
  // i counts 4-byte words: the first 8 are the key itself, and 60 words make 15 round keys of 16
  // bytes.
  for (let i = 8; i < 60; i++) {
    let t = [w[(i - 1) * 4], w[(i - 1) * 4 + 1], w[(i - 1) * 4 + 2], w[(i - 1) * 4 + 3]];
    if (i % 8 === 0) {
      t = [SBOX[t[1]] ^ rcon, SBOX[t[2]], SBOX[t[3]], SBOX[t[0]]];
      rcon = xtime(rcon);
    } else if (i % 8 === 4) {
      // This extra substitution halfway through each group of 8 words belongs to the 256-bit key
      // schedule only.
      t = t.map((v) => SBOX[v]);
    }
    for (let j = 0; j < 4; j++) w[i * 4 + j] = w[(i - 8) * 4 + j] ^ t[j];
  }
  return w;
}

/**
 * XOR undoes itself, so encryptBlock and decryptBlock share this step.
 */
function addRoundKey(s: Uint8Array, w: Uint8Array, round: number): void {
  for (let i = 0; i < 16; i++) s[i] ^= w[round * 16 + i];
}

/**
 * Overwrites s with its encryption. t is separate because the row shift reads bytes from columns
 * that would already have been replaced.
 */
function encryptBlock(s: Uint8Array, w: Uint8Array): void {
  addRoundKey(s, w, 0);
  const t = new Uint8Array(16);
  for (let round = 1; round <= 14; round++) {
    // sub bytes and shift rows (state is column-major: index = column * 4 + row)
    for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) t[c * 4 + r] = SBOX[s[((c + r) % 4) * 4 + r]];
    // The last round has no column mixing; t is copied back as it is.
    if (round < 14) {
      for (let c = 0; c < 4; c++) {
        const [a0, a1, a2, a3] = [t[c * 4], t[c * 4 + 1], t[c * 4 + 2], t[c * 4 + 3]];
        // Multiplying by 3 is written as xtime(x) ^ x, so this is 2·a0 ^ 3·a1 ^ a2 ^ a3.
        s[c * 4] = xtime(a0) ^ xtime(a1) ^ a1 ^ a2 ^ a3;
        s[c * 4 + 1] = a0 ^ xtime(a1) ^ xtime(a2) ^ a2 ^ a3;
        s[c * 4 + 2] = a0 ^ a1 ^ xtime(a2) ^ xtime(a3) ^ a3;
        s[c * 4 + 3] = xtime(a0) ^ a0 ^ a1 ^ a2 ^ xtime(a3);
      }
    } else {
      s.set(t);
    }
    addRoundKey(s, w, round);
  }
}

/**
 * Undoes encryptBlock in place, taking the round keys from 14 down to 0.
 */
function decryptBlock(s: Uint8Array, w: Uint8Array): void {
  addRoundKey(s, w, 14);
  const t = new Uint8Array(16);
  for (let round = 13; round >= 0; round--) {
    // Moves each byte back to the column it came from: column 3, row 2 goes to column (3 + 2) % 4
    // = 1.
    for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) t[((c + r) % 4) * 4 + r] = INV_SBOX[s[c * 4 + r]];
    s.set(t);
    addRoundKey(s, w, round);
    // Unmixing follows the key XOR because encryption mixed before adding the key. Round key 0 was
    // added before any mixing, so nothing is unmixed there.
    if (round > 0) {
      for (let c = 0; c < 4; c++) {
        const [a0, a1, a2, a3] = [s[c * 4], s[c * 4 + 1], s[c * 4 + 2], s[c * 4 + 3]];
        s[c * 4] = gmul(a0, 14) ^ gmul(a1, 11) ^ gmul(a2, 13) ^ gmul(a3, 9);
        s[c * 4 + 1] = gmul(a0, 9) ^ gmul(a1, 14) ^ gmul(a2, 11) ^ gmul(a3, 13);
        s[c * 4 + 2] = gmul(a0, 13) ^ gmul(a1, 9) ^ gmul(a2, 14) ^ gmul(a3, 11);
        s[c * 4 + 3] = gmul(a0, 11) ^ gmul(a1, 13) ^ gmul(a2, 9) ^ gmul(a3, 14);
      }
    }
  }
}

/** AES-256-CBC with PKCS#7 padding. */
export function aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  const w = expandKey(key);
  // Between 1 and 16, never 0: 5 bytes get 11 more, and 16 bytes get a whole extra block, so
  // decryption can always read the count from the last byte.
  const pad = 16 - (plain.length % 16);
  const out = new Uint8Array(plain.length + pad);
  out.set(plain);
  out.fill(pad, plain.length);
  let prev = iv;
  for (let off = 0; off < out.length; off += 16) {
    // A view, not a copy: encrypting it writes straight into out, and prev then refers to finished
    // cipher text for the next block.
    const block = out.subarray(off, off + 16);
    for (let i = 0; i < 16; i++) block[i] ^= prev[i];
    encryptBlock(block, w);
    prev = block;
  }
  return out;
}

/** AES-256-CBC with PKCS#7 padding; raises on a length or padding that cannot be right. */
export function aes256CbcDecrypt(key: Uint8Array, iv: Uint8Array, cipherText: Uint8Array): Uint8Array {
  // a copy: a Node Buffer's slice is a view, and the blocks are decrypted in place
  const cipher = Uint8Array.from(cipherText);
  if (cipher.length === 0 || cipher.length % 16 !== 0) throw new Error('bad cipher text length');
  const w = expandKey(key);
  const out = new Uint8Array(cipher.length);
  let prev = iv;
  for (let off = 0; off < cipher.length; off += 16) {
    // A copy this time, since decryptBlock overwrites its argument and the next block still needs
    // this one's cipher text for its XOR.
    const block = cipher.slice(off, off + 16);
    decryptBlock(block, w);
    for (let i = 0; i < 16; i++) out[off + i] = block[i] ^ prev[i];
    prev = cipher.subarray(off, off + 16);
  }
  const pad = out[out.length - 1];
  // The last byte gives the padding length, and every padding byte must repeat it.
  // Encryption.decrypt turns these errors into DECRYPT_ERROR.
  if (pad < 1 || pad > 16) throw new Error('bad padding');
  for (let i = out.length - pad; i < out.length; i++) if (out[i] !== pad) throw new Error('bad padding');
  // When the only block is all padding, this returns an empty array, matching an empty plain text.
  return out.slice(0, out.length - pad);
}
