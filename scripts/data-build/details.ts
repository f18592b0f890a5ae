// Builds the item-details map: a Russian type for every catalog entry, the
// release day, first origin and release price where a source states them,
// the contents of eggs and boxes, and a description written from those facts.
import type { ItemDetailRecord, ItemDrop } from "../../src/catalog/index.ts";
import { normalizeName, serverKey } from "../../src/catalog/index.ts";
import type { Candidate } from "./catalog.ts";
import {
  type DumpEntry,
  EGGS_FILE,
  ORIGINS_FILE,
  type PatchOrigin,
  SOURCES,
  type Sources,
  sourceUrl,
} from "./sources.ts";

export const TYPES = {
  pet: "Питомец",
  petWear: "Одежда питомца",
  toy: "Игрушка",
  sticker: "Стикер",
  food: "Еда и зелья",
  egg: "Яйцо",
  vehicle: "Транспорт",
  stroller: "Коляска",
  box: "Бокс",
  other: "Предмет",
} as const;

const TYPE_OF_KIND: Readonly<Record<string, string>> = {
  pets: TYPES.pet,
  "pet wear": TYPES.petWear,
  toys: TYPES.toy,
  stickers: TYPES.sticker,
  food: TYPES.food,
  eggs: TYPES.egg,
  vehicles: TYPES.vehicle,
  strollers: TYPES.stroller,
};

/** The game's inventory category that matches a value-list kind. */
const DUMP_CATEGORY: Readonly<Record<string, string>> = {
  pets: "pets",
  eggs: "pets",
  "pet wear": "pet_accessories",
  toys: "toys",
  stickers: "stickers",
  food: "food",
  other: "food",
  vehicles: "transport",
  strollers: "strollers",
  gifts: "gifts",
};

/** Currency ids of the game → the currency's name. */
const CURRENCIES: Readonly<Record<string, string>> = {
  candy: "Candy",
  gingerbread: "Gingerbread",
  cherry_blossoms: "Cherry Blossoms",
  beachballs: "Beach Balls",
  tickets: "Tickets",
  eggs: "Easter Eggs",
  stars: "Stars",
  cupid_hearts: "Cupid Hearts",
  lanterns: "Lanterns",
  galactic_shards: "Galactic Shards",
  ice_shards: "Ice Shards",
  yakgwa: "Yakgwa",
};

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** "Oct 25, 2019" → "2019-10-25"; anything less exact than a day gives nothing. */
export function exactDay(text: string | undefined): string | undefined {
  const match = /^([A-Za-z]{3})[a-z]*\.? (\d{1,2}), (\d{4})$/.exec(text?.trim() ?? "");
  if (!match) return undefined;
  const month = MONTHS.indexOf(match[1].toLowerCase());
  const day = Number(match[2]);
  const year = Number(match[3]);
  const date = new Date(Date.UTC(year, month, day));
  if (month < 0 || date.getUTCMonth() !== month || date.getUTCDate() !== day) return undefined;
  return `${year}-${String(month + 1).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

const OFFER = /^(?:\$[\d.]+ USD|[\d,]+(?: to [\d,]+)? [A-Z][A-Za-z' ]*)(?: \([A-Za-z0-9' ]+\))?$/;

/**
 * A release price as offers joined by " · ". Only offers that read as an
 * amount with its currency (or "Free") are kept; descriptions of a way to
 * earn an item are not prices.
 */
export function costOffers(text: string | undefined): string[] {
  if (!text) return [];
  // "A, B, and C" is one price paid in parts, not a choice between offers.
  if (/(?:^|,|\s)and\s+[\d$]/.test(text)) return [];
  return text
    .split(/,\s+or\s+|\s+or\s+|,\s+(?=[\d$])/)
    .map((offer) => offer.trim())
    .flatMap((offer) => {
      if (/^Free$/i.test(offer)) return ["Бесплатно"];
      return OFFER.test(offer) ? [offer] : [];
    });
}

function robuxOf(offers: readonly string[]): number | undefined {
  for (const offer of offers) {
    const match = /^([\d,]+) Robux$/.exec(offer);
    if (match) return Number(match[1].replace(/,/g, ""));
  }
  return undefined;
}

function groupDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

function dumpCost(entry: DumpEntry): string | undefined {
  if (entry.cost === undefined || entry.cost <= 0) return undefined;
  const base = entry.currency?.replace(/_\d{4}$/, "");
  const currency = base === undefined ? "Bucks" : CURRENCIES[base];
  return currency ? `${groupDigits(entry.cost)} ${currency}` : undefined;
}

type Gender = "m" | "f" | "n";

const NOUNS: Readonly<Record<string, [string, Gender]>> = {
  [TYPES.pet]: ["питомец", "m"],
  [TYPES.petWear]: ["аксессуар для питомца", "m"],
  [TYPES.toy]: ["игрушка", "f"],
  [TYPES.sticker]: ["стикер", "m"],
  [TYPES.egg]: ["яйцо", "n"],
  [TYPES.vehicle]: ["транспорт", "m"],
  [TYPES.stroller]: ["коляска", "f"],
  [TYPES.box]: ["бокс", "m"],
  [TYPES.other]: ["предмет", "m"],
};

const RARITY_STEMS: Readonly<Record<string, string>> = {
  common: "обычн",
  uncommon: "необычн",
  rare: "редк",
  "ultra rare": "ультраредк",
  legendary: "легендарн",
};

function adjective(rarity: string | null, gender: Gender): string | undefined {
  const stem = rarity ? RARITY_STEMS[rarity] : undefined;
  if (!stem) return undefined;
  const soft = stem.endsWith("к");
  const endings = { m: soft ? "ий" : "ый", f: "ая", n: "ое" };
  return stem + endings[gender];
}

function noun(type: string, name: string): [string, Gender] {
  if (type === TYPES.food) return /\bpotion\b/i.test(name) ? ["зелье", "n"] : ["угощение", "n"];
  return NOUNS[type] ?? NOUNS[TYPES.other];
}

/** One or two sentences in our own words: what it is, and since when and from where. */
export function describe(
  name: string,
  type: string,
  rarity: string | null,
  released: string | undefined,
  origin: string | undefined,
): string {
  const [word, gender] = noun(type, name);
  const kind = [adjective(rarity, gender), word].filter(Boolean).join(" ");
  const first = `${name} — ${kind} в Adopt Me!`;
  const day = released ? released.split("-").reverse().join(".") : undefined;
  const place = origin?.split(" · ")[0];
  if (day && place) return `${first} В игре с ${day}; первый источник — ${place}.`;
  if (day) return `${first} В игре с ${day}.`;
  if (place) return `${first} Первый источник — ${place}.`;
  return first;
}

export interface DetailsBuild {
  details: Map<string, ItemDetailRecord>;
  eggsWithDrops: number;
  boxesWithDrops: number;
  unknownDrops: { container: string; drop: string }[];
  ambiguousGameNames: string[];
  releasedContradicted: { name: string; released: string }[];
}

/** Letters and digits only, lower case; repairs names stored as mis-decoded UTF-8. */
function bareName(name: string): string {
  const repaired = Buffer.from(name, "latin1").toString("utf8");
  const text = /[\u00c2-\u00c5]/.test(name) && !repaired.includes("\ufffd") ? repaired : name;
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");
}

function uniq(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** Clauses such as "2.5% from Golden Goldfish" or "10% from Small Wish, 40% from Big Wish". */
function chanceClauses(origin: PatchOrigin): { container: string; chance: number }[] {
  if (!origin.chanceText) return [];
  const plain = /^(\d+(?:\.\d+)?)%$/.exec(origin.chanceText.trim());
  if (plain) {
    return origin.sourceName.includes("/")
      ? []
      : [{ container: origin.sourceName.trim(), chance: Number(plain[1]) }];
  }
  return origin.chanceText.split(/,\s*/).flatMap((clause) => {
    const match = /^(\d+(?:\.\d+)?)% from (.+)$/.exec(clause.trim());
    return match ? [{ container: match[2].trim(), chance: Number(match[1]) }] : [];
  });
}

function slug(name: string): string {
  return serverKey(name);
}

export function buildDetails(sources: Sources, entries: readonly Candidate[]): DetailsBuild {
  const catalogName = new Map<string, string>();
  for (const entry of entries) catalogName.set(normalizeName(entry.item.name), entry.item.name);
  const inCatalog = (name: string) => catalogName.get(normalizeName(name));

  const dumpByName = new Map<string, DumpEntry[]>();
  for (const entry of sources.dump) {
    const key = normalizeName(entry.name);
    if (!dumpByName.has(key)) dumpByName.set(key, []);
    dumpByName.get(key)?.push(entry);
  }
  const ambiguousGameNames: string[] = [];
  const gamePets = new Set(
    sources.dump.filter((entry) => entry.category === "pets").map((entry) => bareName(entry.name)),
  );
  const releasedContradicted: DetailsBuild["releasedContradicted"] = [];
  const gameEntry = (candidate: Candidate): DumpEntry | undefined => {
    const category = DUMP_CATEGORY[candidate.kind];
    const found = (dumpByName.get(normalizeName(candidate.item.name)) ?? []).filter(
      (entry) => entry.category === category && (candidate.kind === "eggs") === entry.isEgg,
    );
    if (found.length > 1) ambiguousGameNames.push(candidate.item.name);
    return found.length === 1 ? found[0] : undefined;
  };

  // The curated origin list is keyed by slug; its pet list names most slugs.
  const slugName = new Map<string, string>();
  for (const entry of entries) slugName.set(slug(entry.item.name), entry.item.name);
  for (const pet of sources.patchPets) {
    const name = inCatalog(pet.name);
    if (name) slugName.set(pet.slug, name);
  }
  const originsOf = new Map<string, PatchOrigin[]>();
  for (const origin of sources.origins) {
    const name = slugName.get(origin.slug);
    if (!name) continue;
    if (!originsOf.has(name)) originsOf.set(name, []);
    originsOf.get(name)?.push(origin);
  }

  // Container contents: the curated egg lists (with each pet's own chance
  // where given), the game's membership lists, and the chances the origin
  // list states for one pet from one container.
  const drops = new Map<string, ItemDrop[]>();
  const unknownDrops: DetailsBuild["unknownDrops"] = [];
  const addDrop = (container: string, drop: string, chance?: number) => {
    const name = inCatalog(drop);
    if (!name) {
      unknownDrops.push({ container, drop });
      return;
    }
    if (!drops.has(container)) drops.set(container, []);
    const list = drops.get(container) ?? [];
    const existing = list.find((entry) => entry.name === name);
    if (existing) {
      if (existing.chance === undefined && chance !== undefined) existing.chance = chance;
    } else list.push(chance === undefined ? { name } : { name, chance });
  };
  const eggCost = new Map<string, string>();
  const patchContainers = new Set<string>();
  const listedEggs = new Set<string>();
  for (const egg of sources.eggs) {
    const container = inCatalog(egg.name);
    if (!container) continue;
    patchContainers.add(container);
    if (egg.pets.length > 0) listedEggs.add(container);
    if (egg.cost) eggCost.set(container, egg.cost);
    for (const pet of egg.pets) addDrop(container, pet.name, pet.chance);
  }
  // The game's lists come from each pet's origin kinds, so they mix an egg's
  // early contents into it and can carry a display name that another egg
  // uses; where the curated list gives an egg's contents, it stands alone.
  for (const member of sources.members) {
    const container = member.name ? inCatalog(member.name) : undefined;
    if (!container || listedEggs.has(container)) continue;
    for (const pet of member.members) addDrop(container, pet);
  }
  for (const [pet, origins] of originsOf) {
    for (const origin of origins) {
      for (const clause of chanceClauses(origin)) {
        const container = inCatalog(clause.container);
        if (!container) continue;
        patchContainers.add(container);
        addDrop(container, pet, clause.chance);
      }
    }
  }

  const details = new Map<string, ItemDetailRecord>();
  let eggsWithDrops = 0;
  let boxesWithDrops = 0;
  for (const entry of entries) {
    const { name } = entry.item;
    const game = gameEntry(entry);
    const origins = originsOf.get(name) ?? [];
    const containerDrops = drops.get(name);
    let type = TYPE_OF_KIND[entry.kind] ?? TYPES.other;
    if (entry.kind === "other" && /\bpotion\b/i.test(name)) type = TYPES.food;
    if (entry.kind === "gifts" && (/\bbox$/i.test(name) || containerDrops)) type = TYPES.box;

    let released: string | undefined = origins
      .map((origin) => exactDay(origin.released))
      .filter((day): day is string => day !== undefined)
      .sort()[0];
    // A pet the game's data does not hold was not in the game at that data's
    // date, so an earlier release day is a slip of the curated list.
    if (
      released !== undefined &&
      entry.kind === "pets" &&
      released < SOURCES.dump.dateOfData &&
      !gamePets.has(bareName(name))
    ) {
      releasedContradicted.push({ name, released });
      released = undefined;
    }
    let origin = uniq(
      origins.flatMap((origin) => origin.sourceName.split(/\s+\/\s+/).map((part) => part.trim())),
    ).join(" · ");
    let offers = uniq(origins.flatMap((origin) => costOffers(origin.cost)));
    if (entry.kind === "eggs") offers = uniq([...offers, ...costOffers(eggCost.get(name))]);
    let usedPatch = origin !== "" || offers.length > 0 || released !== undefined;
    let usedGame = false;
    if (origin === "" && game?.origin) {
      origin = game.origin.year
        ? `${game.origin.origin} (${game.origin.year})`
        : game.origin.origin;
      usedGame = true;
    }
    // Where the curated list states how a pet was had, the game's price is not it.
    if (offers.length === 0 && game && !origins.some((origin) => origin.cost)) {
      const cost = dumpCost(game);
      if (cost) {
        offers = [cost];
        usedGame = true;
      }
    }

    const record: ItemDetailRecord = { type };
    record.description = describe(name, type, entry.item.rarity, released, origin || undefined);
    if (released) record.released = released;
    if (origin) record.origin = origin;
    if (offers.length > 0) record.cost = offers.join(" · ");
    const robux = robuxOf(offers);
    if (robux !== undefined) record.robuxCost = robux;
    if ((type === TYPES.egg || type === TYPES.box) && containerDrops?.length) {
      record.drops = containerDrops;
      if (type === TYPES.egg) eggsWithDrops += 1;
      else boxesWithDrops += 1;
      if (patchContainers.has(name)) usedPatch = true;
      else usedGame = true;
    }
    const source = usedPatch ? SOURCES.patch : usedGame ? SOURCES.dump : SOURCES.mirror;
    let file: string | undefined;
    if (source === SOURCES.patch) {
      const used =
        record.drops && type === TYPES.egg && eggCost.has(name) ? EGGS_FILE : ORIGINS_FILE;
      file = `data/${used.split("/")[1]}`;
    } else if (source === SOURCES.dump && game) file = game.sourceFile;
    record.sourceUrl = sourceUrl(source, file);
    record.sourceName = source.name;
    record.sourceLicense = source.licence;
    details.set(name, record);
  }
  return {
    details,
    eggsWithDrops,
    boxesWithDrops,
    unknownDrops,
    ambiguousGameNames: uniq(ambiguousGameNames),
    releasedContradicted,
  };
}
