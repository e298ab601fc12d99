// Joining CRC-32s: the CRC of A followed by B from the CRC of A, the CRC of B and B's length. A file
// is deflated in pieces on several threads, each piece's CRC taken where it is deflated; this joins
// them in file order without the bytes passing through the CRC a second time.
//
// A CRC-32 is a remainder of polynomial division over GF(2) (reflected, polynomial 0xedb88320).
// Appending n bytes multiplies the remainder of A by x^(8n) before B's remainder is added, so the
// join is one multiplication modulo the polynomial, with x^(8n) built from the powers x^(2^k).

const POLYNOMIAL = 0xedb88320;

/** a·b modulo the CRC polynomial, both in the reflected bit order the CRC uses (bit 31 is x^0). */
function multiply(a: number, b: number): number {
  let product = 0;
  let factor = b >>> 0;
  for (let bit = 0x8000_0000; bit !== 0; bit >>>= 1) {
    if ((a & bit) !== 0) product ^= factor;
    factor = factor & 1 ? (factor >>> 1) ^ POLYNOMIAL : factor >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial for k = 0..63 (enough for any length below 2^53), each the square of the one before. */
const POWERS: readonly number[] = (() => {
  const powers = [0x4000_0000]; // x^1
  for (let k = 1; k < 64; k++) {
    const previous = powers[k - 1]!;
    powers.push(multiply(previous, previous));
  }
  return powers;
})();

/** x^(8·bytes) modulo the polynomial: the product of the powers x^(2^k) that the bits of 8·bytes name. */
function shiftFor(bytes: number): number {
  let result = 0x8000_0000; // x^0
  // 8·bytes has its three low bits clear: start at the power for bit 3 and walk the bits of bytes.
  let k = 3;
  for (let n = bytes; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) result = multiply(POWERS[k]!, result);
  }
  return result;
}

/** The CRC-32 of A followed by B, from the CRC of A, the CRC of B and the length of B in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiply(shiftFor(lengthB), crcA) ^ crcB) >>> 0;
}
