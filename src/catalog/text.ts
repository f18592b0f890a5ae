export interface RarityInfo {
  /** Style marker of the rarity, e.g. "ultra rare". */
  key: string;
  label: string;
}

const RARITY_LABELS: Readonly<Record<string, string>> = {
  common: "Обычная",
  uncommon: "Необычная",
  rare: "Редкая",
  "ultra rare": "Ультраредкая",
  legendary: "Легендарная",
};

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function rarityInfo(value: unknown): RarityInfo {
  const text = textOf(value);
  const key = text.trim().toLowerCase().replace(/[-_]/g, " ").replace(/\s+/g, " ");
  const label = Object.hasOwn(RARITY_LABELS, key)
    ? RARITY_LABELS[key]
    : text.trim() !== ""
      ? text
      : "Редкость неизвестна";
  return { key, label };
}

export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== "")
    .slice(0, 2)
    .map((word) => Array.from(word)[0])
    .join("")
    .toUpperCase();
}

/** The form in which names from different sources are compared. */
export function normalizeName(value: unknown): string {
  return textOf(value)
    .normalize("NFKC")
    .replace(/[\u2010-\u2014]/g, "-")
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase();
}

/** The key of an item on the maker's server, for items that carry no `key`. */
export function serverKey(value: unknown): string {
  return textOf(value)
    .normalize("NFKD")
    .toLowerCase()
    .replace(/['\u2019]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "");
}
