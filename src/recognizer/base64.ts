// Our own codec: the same bytes in every host, and a clear refusal of text
// that is not standard base64 instead of a silently shortened result.
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE = new Uint8Array(256).fill(64);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
// Two characters at once: 12 bits of value, or 4096 for a bad pair.
const DECODE_PAIR = new Uint16Array(65536).fill(4096);
for (let i = 0; i < 64; i++) {
  for (let j = 0; j < 64; j++) {
    DECODE_PAIR[(ALPHABET.charCodeAt(i) << 8) | ALPHABET.charCodeAt(j)] = (i << 6) | j;
  }
}
const encoder = new TextEncoder();
let scratch = new Uint8Array(16384);

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = "";
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk +=
      ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = "";
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    chunk += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    chunk += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`;
  }
  parts.push(chunk);
  return parts.join("");
}

/** Standard base64 (padding optional) to bytes; null for any other text. */
export function decodeBase64(text: string): Uint8Array | null {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (text.length - end > 2 || end % 4 === 1) return null;
  // The characters as bytes through the host's native encoder: much faster
  // than reading them one by one, and any non-ASCII character shows as extra bytes.
  if (scratch.length < end * 3) scratch = new Uint8Array(end * 3);
  if (
    encoder.encodeInto(end === text.length ? text : text.slice(0, end), scratch).written !== end
  ) {
    return null;
  }
  const c = scratch;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  const full = end - (end % 4);
  let bad = 0;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const high = DECODE_PAIR[(c[i] << 8) | c[i + 1]];
    const low = DECODE_PAIR[(c[i + 2] << 8) | c[i + 3]];
    bad |= high | low;
    out[o++] = high >> 4;
    out[o++] = ((high & 15) << 4) | (low >> 8);
    out[o++] = low & 255;
  }
  const rest = end - full;
  if (rest > 0) {
    const a = DECODE[c[full]];
    const b = DECODE[c[full + 1]];
    const d = rest === 3 ? DECODE[c[full + 2]] : 0;
    if ((a | b | d) & 64) return null;
    out[o++] = (a << 2) | (b >> 4);
    if (rest === 3) out[o++] = ((b & 15) << 4) | (d >> 2);
  }
  return bad & 4096 ? null : out;
}
