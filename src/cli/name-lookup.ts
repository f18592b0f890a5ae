// Names typed on the command line: exact, loose, a variant written in words
// before the name ("Mega Neon Fly Ride Shadow Dragon", "FR Bat Dragon"), and,
// for a misspelt one, the closest names of the catalog.
import { distance } from "fastest-levenshtein";
import {
  ATTRIBUTE_LETTERS,
  type AttributeKey,
  attributesKey,
  type CatalogItem,
  normalizeName,
  VARIANT_KEYS,
} from "../catalog/index.ts";
import { CliError } from "./command.ts";

export interface NameLookup {
  item: CatalogItem;
  /** The variant the words before the name gave, if any. */
  key?: AttributeKey;
}

const SUGGESTIONS = 5;

const VALID_KEYS = VARIANT_KEYS.join(", ");

/** A variant key in any letter order and case ("rf", "MFR"); null when it names no variant. */
export function parseVariantKey(text: string): AttributeKey | null {
  const upper = text.trim().toUpperCase();
  if (upper === "D") return "D";
  if (upper === "" || ![...upper].every((c) => ATTRIBUTE_LETTERS.includes(c as never))) return null;
  if (new Set(upper).size !== upper.length) return null;
  const key = attributesKey(upper);
  return VARIANT_KEYS.includes(key) ? key : null;
}

/** The key of `--key`, or an error that lists the valid forms. */
export function variantKeyOption(text: string): AttributeKey {
  const key = parseVariantKey(text);
  if (!key) throw new CliError(`неверный вариант «${text}»: допустимы ${VALID_KEYS}`, 2);
  return key;
}

/** Leading variant words and the rest of the name: "mega neon fly bat dragon" → FM, "bat dragon". */
function splitVariantWords(words: string[]): { letters: string[]; rest: string[] } {
  const letters: string[] = [];
  let i = 0;
  while (i < words.length - 1) {
    const word = words[i];
    if (word === "mega" && words[i + 1] === "neon") {
      letters.push("M");
      i += 2;
    } else if (word === "neon" || word === "fly" || word === "ride") {
      letters.push({ neon: "N", fly: "F", ride: "R" }[word]);
      i += 1;
    } else if (/^[frnm]{1,3}$/.test(word) && parseVariantKey(word)) {
      letters.push(...word.toUpperCase());
      i += 1;
    } else break;
  }
  return { letters, rest: words.slice(i) };
}

function findByName(catalog: readonly CatalogItem[], name: string): CatalogItem | undefined {
  const wanted = normalizeName(name);
  return (
    catalog.find((item) => item.name === name) ??
    catalog.find((item) => normalizeName(item.name) === wanted)
  );
}

/** Up to five names nearest to the query by edit distance over normalised names. */
export function closestNames(catalog: readonly CatalogItem[], query: string): string[] {
  const wanted = normalizeName(query);
  if (wanted === "") return [];
  const limit = Math.max(2, Math.floor(wanted.length / 3));
  return catalog
    .map((item) => {
      const name = normalizeName(item.name);
      // A name that holds the query whole is as near as a one-letter slip.
      const d = name.includes(wanted) ? 1 : distance(wanted, name);
      return { name: item.name, d };
    })
    .filter((entry) => entry.d <= limit)
    .sort((a, b) => a.d - b.d || a.name.localeCompare(b.name))
    .slice(0, SUGGESTIONS)
    .map((entry) => entry.name);
}

/** The catalog entry a typed name means, with the variant its words give; else an error with suggestions. */
export function lookupName(catalog: readonly CatalogItem[], query: string): NameLookup {
  const whole = findByName(catalog, query);
  if (whole) return { item: whole };
  const words = normalizeName(query).split(" ");
  const { letters, rest } = splitVariantWords(words);
  if (letters.length > 0) {
    const key = parseVariantKey(letters.join(""));
    const item = findByName(catalog, rest.join(" "));
    if (item && key) return { item, key };
    if (item) {
      throw new CliError(`«${query}»: такого варианта нет (допустимы ${VALID_KEYS})`);
    }
  }
  const near = closestNames(catalog, letters.length > 0 ? rest.join(" ") : query);
  const hint = near.length > 0 ? ` Возможно, имелось в виду: ${near.join(", ")}.` : "";
  throw new CliError(`«${query}» нет в каталоге.${hint}`);
}
