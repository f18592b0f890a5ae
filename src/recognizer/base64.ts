// Our own codec: the same bytes in every host, and a clear refusal of text
// that is not standard base64 instead of a silently shortened result.
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE = new Uint8Array(128).fill(64);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
// Two characters at once: 12 bits of value, or 4096 for a bad pair.
const DECODE_PAIR = new Uint16Array(128 * 128).fill(4096);
for (let i = 0; i < 64; i++) {
  for (let j = 0; j < 64; j++) {
    DECODE_PAIR[(ALPHABET.charCodeAt(i) << 7) | ALPHABET.charCodeAt(j)] = (i << 6) | j;
  }
}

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
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  const full = end - (end % 4);
  // Valid values stay below the flag bit, so one OR over the whole text finds any bad character.
  let bad = 0;
  let wide = 0;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    wide |= c0 | c1 | c2 | c3;
    const high = DECODE_PAIR[((c0 & 127) << 7) | (c1 & 127)];
    const low = DECODE_PAIR[((c2 & 127) << 7) | (c3 & 127)];
    bad |= high | low;
    out[o++] = high >> 4;
    out[o++] = ((high & 15) << 4) | (low >> 8);
    out[o++] = low & 255;
  }
  const rest = end - full;
  if (rest > 0) {
    const c0 = text.charCodeAt(full);
    const c1 = text.charCodeAt(full + 1);
    const c2 = rest === 3 ? text.charCodeAt(full + 2) : 65;
    wide |= c0 | c1 | c2;
    const a = DECODE[c0 & 127];
    const b = DECODE[c1 & 127];
    const c = DECODE[c2 & 127];
    if ((a | b | c) & 64) return null;
    out[o++] = (a << 2) | (b >> 4);
    if (rest === 3) out[o++] = ((b & 15) << 4) | (c >> 2);
  }
  return (bad & 4096) !== 0 || wide > 127 ? null : out;
}
