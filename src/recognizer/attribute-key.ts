/** Attribute letters in the order every key and list uses. */
export const ATTRIBUTE_ORDER = ["F", "R", "N", "M"] as const;

/** The attribute key: distinct letters in the order F, R, N, M, or "D" for none. */
export function getKey(attributes: Iterable<string>): string {
  const present = new Set(attributes);
  return ATTRIBUTE_ORDER.filter((letter) => present.has(letter)).join("") || "D";
}
