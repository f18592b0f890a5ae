// Names and server texts reach the terminal; an escape sequence inside one
// could move the cursor, retitle the window or rewrite what was printed.

/** C0 controls but tab and line feed, DEL and the C1 controls. */
function isControl(code: number): boolean {
  return (code < 0x20 && code !== 0x09 && code !== 0x0a) || (code >= 0x7f && code <= 0x9f);
}

/** The text without control characters. */
export function terminalText(text: string): string {
  let out = "";
  let kept = 0;
  for (let i = 0; i < text.length; i++) {
    if (!isControl(text.charCodeAt(i))) continue;
    out += text.slice(kept, i);
    kept = i + 1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** JSON text whose every control character is escaped, so the values stay as they were. */
export function jsonText(value: unknown, indent?: number): string {
  const text = JSON.stringify(value, null, indent);
  let out = "";
  let kept = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!isControl(code)) continue;
    out += `${text.slice(kept, i)}\\u${code.toString(16).padStart(4, "0")}`;
    kept = i + 1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}
