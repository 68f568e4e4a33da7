// Runs in pages and in the main process alike, so it uses neither Buffer nor atob.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Characters outside the alphabet keep -1, which is why the table is signed; the padding sign = is
 * among them.
 */
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  // The largest multiple of three that fits: 5 bytes give 3 here and leave a rest of 2 for the
  // padded tail.
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
    // Each round adds four characters, so a chunk is moved out at exactly 8192, after 2048 rounds.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    // The single byte fills the top 8 of 24 bits: 0x4D gives the sextets 19 and 16, hence "TQ==".
    const n = bytes[full]! << 16;
    chunk += `${ALPHABET[n >> 18]!}${ALPHABET[(n >> 12) & 63]!}==`;
  } else if (rest === 2) {
    const n = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    chunk += `${ALPHABET[n >> 18]!}${ALPHABET[(n >> 12) & 63]!}${ALPHABET[(n >> 6) & 63]!}=`;
  }
  parts.push(chunk);
  return parts.join('');
}

/** Decodes standard base64; answers undefined for text that is not base64. */
export function base64ToBytes(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  // "TQ==" gives 4 / 4 * 3 - 2 = 1 byte; empty text gives an empty array.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    // Only in the last group may = stand for zero bits; anywhere earlier sextet answers -1 and the
    // whole text is refused.
    const c = text[i + 2] === '=' && i + 4 === text.length ? 0 : sextet(text, i + 2);
    const d = text[i + 3] === '=' && i + 4 === text.length ? 0 : sextet(text, i + 3);
    if (a < 0 || b < 0 || c < 0 || d < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    // The length checks drop the filler bytes that padding leaves in the last group.
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  // Codes from 128 up lie beyond the table and would read as undefined, so they are answered with
  // -1 directly.
  return code < 128 ? LOOKUP[code]! : -1;
}
