// Reads the public source files that the shipped data is built from. Each
// reader checks the shape it relies on and fails with the file's name, so a
// changed source stops the build instead of silently thinning the catalog.
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Where a source came from; copied into the build record. */
export interface SourceInfo {
  id: string;
  name: string;
  repository: string;
  commit: string;
  /**
   * Paths inside the repository. The first one is the default link target in sourceUrl, so the
   * order matters and the list must not be empty.
   */
  files: string[];
  /**
   * A plain day or a "from..to" range. buildDetails compares the dump's value as a string with
   * YYYY-MM-DD days, so that one must stay a single ISO day.
   */
  dateOfData: string;
  licence: string | null;
}

const GITHUB = "https://github.com";

/**
 * "satisfies" checks the entries against SourceInfo while "as const" keeps their literal types.
 * buildDetails picks a source by object identity, so pass these objects around rather than copies.
 */
export const SOURCES = {
  mirror: {
    id: "elvebredd-mirror-2026-04",
    name: "adoptmevalues.app value list (Elvebredd catalogue mirror)",
    repository: "thepatchgg/thepatchgg.github.io",
    commit: "d678b52c63de0334fc7089193d7bbbba6f61e910",
    files: ["data/adoptmevalues-values-page.html"],
    dateOfData: "2026-04-10",
    licence: null,
  },
  elvebredd: {
    id: "joaquinrsc-adoptme-trader",
    name: "Elvebredd values as scraped by AM Trader",
    repository: "JoaquinRSC/adoptme-trader",
    commit: "234177568a722584921f6c8a4e6d5c09ca040b38",
    files: ["src/data/elve-cache.json"],
    dateOfData: "2026-08-22",
    licence: "MIT",
  },
  dump: {
    id: "adoptdump-2025-06",
    name: "Adopt Me game client data (AdoptDump)",
    repository: "HOSTI1315/AdoptDump",
    commit: "5ac4c2581bad717535041ef651d3cc2749345d77",
    files: ["ReplicatedStorage/SharedModules/ContentPacks/*/InventorySubDB/*/*.lua"],
    dateOfData: "2025-06-11",
    licence: null,
  },
  patch: {
    id: "thepatch",
    name: "The Patch (facts curated from the Adopt Me Wiki)",
    repository: "thepatchgg/thepatchgg.github.io",
    commit: "d678b52c63de0334fc7089193d7bbbba6f61e910",
    files: [
      "data/adopt-me-pet-origin-overrides.json",
      "data/adopt-me-audited-eggs.json",
      "data/adopt-me-pet-catalog.json",
    ],
    dateOfData: "2026-04-09..2026-04-19",
    licence: null,
  },
} as const satisfies Record<string, SourceInfo>;

/**
 * Links are pinned to the commit, so they keep showing the data that was read. An explicit
 * undefined for the file also selects the first listed path.
 */
export function sourceUrl(source: SourceInfo, file = source.files[0]): string {
  // A path with "*" names many files and has no single file page, so the link goes to the
  // repository tree at that commit. The dump's own default path takes this branch.
  if (file.includes("*")) return `${GITHUB}/${source.repository}/tree/${source.commit}`;
  return `${GITHUB}/${source.repository}/blob/${source.commit}/${file}`;
}

/** A source file that is missing or not in the expected shape. */
export class SourceError extends Error {
  /**
   * The file goes into the message itself because main.ts prints just error.message.
   */
  constructor(file: string, fault: string) {
    super(`${file}: ${fault}`);
    this.name = "SourceError";
  }
}

/**
 * Arrays are ruled out because typeof gives "object" for them too. The field values stay unknown
 * and still need their own checks.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reading and parsing have separate try blocks so that the error tells an unreadable file from
 * malformed JSON.
 */
function readJson(root: string, file: string): unknown {
  let text: string;
  try {
    text = readFileSync(join(root, file), "utf8");
  } catch (error) {
    throw new SourceError(file, `cannot be read (${(error as NodeJS.ErrnoException).code})`);
  }
  try {
    // Reading as utf8 keeps a leading byte order mark, and JSON.parse would reject it.
    return JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (error) {
    throw new SourceError(file, `is not JSON (${(error as Error).message})`);
  }
}

/**
 * An empty string passes through unchanged. Callers that compare with undefined therefore accept
 * "", while those that test truthiness treat it as absent.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Numeric strings are not converted: "12" gives undefined. Zero and negative numbers pass here;
 * buildCatalog later ignores values that are not above zero.
 */
function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export interface MirrorRecord {
  id: number;
  name: string;
  image: string;
  /**
   * Empty when the source has no text here; rarityWord turns that into null, which starts the
   * rarity fallbacks in buildCatalog.
   */
  rarity: string;
  type: string;
  category: string;
  /** Raw value fields, by the program's variant key. */
  values: Record<string, number>;
}

/** Mirror field → variant key. */
export const MIRROR_FIELDS: Readonly<Record<string, string>> = {
  D: "rvalueNoPotion",
  F: "rvalueFly",
  R: "rvalueRide",
  FR: "rvalueFlyRide",
  N: "nvalueNoPotion",
  FN: "nvalueFly",
  RN: "nvalueRide",
  FRN: "nvalueFlyRide",
  M: "mvalueNoPotion",
  FM: "mvalueFly",
  RM: "mvalueRide",
  FRM: "mvalueFlyRide",
};

/**
 * This path is relative to the local sources folder and is not one of the repository paths in
 * SOURCES.
 */
export const MIRROR_FILE = "elvebredd-mirror-2026-04/adoptmevalues-values-page.records.json";

export function readMirror(root: string): MirrorRecord[] {
  const json = readJson(root, MIRROR_FILE);
  if (!Array.isArray(json)) throw new SourceError(MIRROR_FILE, "expected a list of records");
  // One bad record fails the whole read; the number in the message counts from 1.
  return json.map((raw, index) => {
    const where = `record ${index + 1}`;
    if (!isRecord(raw)) throw new SourceError(MIRROR_FILE, `${where} is not an object`);
    const name = text(raw.name);
    const image = text(raw.image);
    // Number accepts both 17 and "17". A missing id becomes NaN and fails the integer test below.
    const id = Number(raw.id);
    if (name === undefined || image === undefined || !Number.isInteger(id)) {
      throw new SourceError(MIRROR_FILE, `${where} lacks name, image or id`);
    }
    const values: Record<string, number> = {};
    const itemValue = finite(raw.rvalue);
    // The single value gets the key "item" beside the variant keys. buildCatalog reads it for
    // records that are not pets, and reads the variant keys for pets.
    if (itemValue !== undefined) values.item = itemValue;
    for (const [key, field] of Object.entries(MIRROR_FIELDS)) {
      // A field without a finite number leaves its key out instead of storing a zero.
      const value = finite(raw[field]);
      if (value !== undefined) values[key] = value;
    }
    return {
      id,
      name,
      image,
      rarity: text(raw.rarity) ?? "",
      type: text(raw.type) ?? "",
      category: text(raw.category) ?? "",
      values,
    };
  });
}

/** Newest source's field → variant key. */
export const ELVEBREDD_FIELDS: Readonly<Record<string, string>> = {
  D: "normal",
  F: "fly",
  R: "ride",
  FR: "fr",
  N: "n",
  FN: "nf",
  RN: "nr",
  FRN: "nfr",
  M: "m",
  FM: "mf",
  RM: "mr",
  FRM: "mfr",
};

export const ELVEBREDD_FILE = "joaquinrsc-adoptme-trader/elve-cache.json";

/** Pet name → the values it has, by variant key (only finite numbers). */
export function readElvebredd(root: string): Map<string, Record<string, number>> {
  const json = readJson(root, ELVEBREDD_FILE);
  if (!isRecord(json)) throw new SourceError(ELVEBREDD_FILE, "expected an object keyed by name");
  const pets = new Map<string, Record<string, number>>();
  for (const [name, raw] of Object.entries(json)) {
    if (!isRecord(raw)) throw new SourceError(ELVEBREDD_FILE, `«${name}» is not an object`);
    const values: Record<string, number> = {};
    for (const [key, field] of Object.entries(ELVEBREDD_FIELDS)) {
      const value = finite(raw[field]);
      if (value !== undefined) values[key] = value;
    }
    // A pet with no usable number is still stored, with an empty record. petValues can then fill
    // its variants from the mirror key by key.
    pets.set(name, values);
  }
  return pets;
}

export interface DumpEntry {
  kind: string;
  name: string;
  category: string;
  rarity: string;
  cost?: number;
  /**
   * When this is absent but a cost is present, dumpCost reads the price as Bucks.
   */
  currency?: string;
  /**
   * Eggs share the "pets" category with pets in the details lookup, so this flag is what tells
   * them apart there.
   */
  isEgg: boolean;
  /** The game module the entry was read from. */
  sourceFile: string;
  origin?: { origin: string; year?: number; items: string[] };
}

export const DUMP_FILE = "adoptdump-2025-06/inventory-subdb-facts.json";
export const MEMBERS_FILE = "adoptdump-2025-06/egg-and-box-members.json";

export function readDump(root: string): DumpEntry[] {
  const json = readJson(root, DUMP_FILE);
  if (!isRecord(json) || !Array.isArray(json.entries)) {
    throw new SourceError(DUMP_FILE, "expected an object with entries");
  }
  return json.entries.map((raw, index) => {
    // These checks also back the casts below, since a call to text does not narrow the field's
    // type.
    if (!isRecord(raw) || text(raw.kind) === undefined || text(raw.name) === undefined) {
      throw new SourceError(DUMP_FILE, `entry ${index + 1} lacks kind or name`);
    }
    // Missing category or rarity becomes "", and isEgg needs a literal true. Without a source_file
    // the entry gets the "*" pattern, which makes sourceUrl link to the tree.
    const entry: DumpEntry = {
      kind: raw.kind as string,
      name: raw.name as string,
      category: text(raw.category) ?? "",
      rarity: text(raw.rarity) ?? "",
      isEgg: raw.is_egg === true,
      sourceFile: text(raw.source_file) ?? SOURCES.dump.files[0],
    };
    const cost = finite(raw.cost);
    if (cost !== undefined) entry.cost = cost;
    const currency = text(raw.currency_id);
    if (currency !== undefined) entry.currency = currency;
    // An empty origin text counts as no origin at all. The year may still be undefined, and
    // buildDetails then writes the origin without parentheses.
    if (isRecord(raw.origin) && text(raw.origin.origin)) {
      entry.origin = {
        origin: raw.origin.origin as string,
        year: finite(raw.origin.year),
        items: Array.isArray(raw.origin.origin_items)
          ? raw.origin.origin_items.filter((item): item is string => typeof item === "string")
          : [],
      };
    }
    return entry;
  });
}

export interface DumpContainer {
  kind: string;
  /**
   * Null when the container has no name text; buildDetails skips such containers.
   */
  name: string | null;
  members: string[];
}

export function readMembers(root: string): DumpContainer[] {
  const json = readJson(root, MEMBERS_FILE);
  if (!isRecord(json) || !Array.isArray(json.containers)) {
    throw new SourceError(MEMBERS_FILE, "expected an object with containers");
  }
  return json.containers.map((raw, index) => {
    if (!isRecord(raw) || !Array.isArray(raw.pets)) {
      throw new SourceError(MEMBERS_FILE, `container ${index + 1} has no pet list`);
    }
    // A missing pet list stops the build, but a row without a name is passed over: rows named "A"
    // and "" give just ["A"].
    return {
      kind: text(raw.container_kind) ?? "",
      name: text(raw.container_name) ?? null,
      members: raw.pets.flatMap((pet) =>
        isRecord(pet) && text(pet.name) ? [pet.name as string] : [],
      ),
    };
  });
}

export interface PatchOrigin {
  slug: string;
  /**
   * May hold several places separated by " / ". buildDetails splits them, and chanceClauses then
   * ignores a bare percentage because it cannot tell which place it belongs to.
   */
  sourceName: string;
  released?: string;
  cost?: string;
  chanceText?: string;
}

export const ORIGINS_FILE = "thepatch/adopt-me-pet-origin-overrides.json";
export const PATCH_CATALOG_FILE = "thepatch/adopt-me-pet-catalog.json";
export const EGGS_FILE = "thepatch/adopt-me-audited-eggs.json";

/** Only the fact fields are read; the files' prose fields are never touched. */
export function readPatchOrigins(root: string): PatchOrigin[] {
  const json = readJson(root, ORIGINS_FILE);
  if (!isRecord(json) || !Array.isArray(json.pets)) {
    throw new SourceError(ORIGINS_FILE, "expected an object with pets");
  }
  // Produces one flat row per named source, repeating the slug: pets with two sources and one
  // source give three rows. buildDetails groups them again by catalog name.
  return json.pets.flatMap((pet, index) => {
    if (!isRecord(pet) || text(pet.slug) === undefined || !Array.isArray(pet.sources)) {
      throw new SourceError(ORIGINS_FILE, `pet ${index + 1} lacks slug or sources`);
    }
    return pet.sources.flatMap((source) => {
      // Unlike a broken pet, a source without a name is skipped and does not stop the build.
      if (!isRecord(source) || text(source.sourceName) === undefined) return [];
      return [
        {
          slug: pet.slug as string,
          sourceName: source.sourceName as string,
          released: text(source.released),
          cost: text(source.cost),
          chanceText: text(source.chanceText),
        },
      ];
    });
  });
}

export interface PatchPet {
  slug: string;
  name: string;
  rarity: string;
}

export function readPatchCatalog(root: string): PatchPet[] {
  const json = readJson(root, PATCH_CATALOG_FILE);
  if (!isRecord(json) || !Array.isArray(json.entries)) {
    throw new SourceError(PATCH_CATALOG_FILE, "expected an object with entries");
  }
  // Incomplete entries are skipped here, so a pet can lose its rarity fallback and slug mapping
  // without an error.
  return json.entries.flatMap((entry) =>
    isRecord(entry) && text(entry.slug) && text(entry.name)
      ? [
          {
            slug: entry.slug as string,
            name: entry.name as string,
            rarity: text(entry.rarity) ?? "",
          },
        ]
      : [],
  );
}

export interface PatchEggPet {
  name: string;
  rarity?: string;
  /**
   * In percent, not a fraction: "2.5%" is stored as 2.5.
   */
  chance?: number;
}

export interface PatchEgg {
  name: string;
  cost?: string;
  /**
   * May be empty. The egg's cost still counts then, but the game's membership list is allowed to
   * supply its contents.
   */
  pets: PatchEggPet[];
}

const PERCENT = /^(\d+(?:\.\d+)?)%$/;
/**
 * Cells are lowercased before the lookup, and "ultra-rare" needs its hyphen to match.
 */
const EGG_RARITIES = new Set(["common", "uncommon", "rare", "ultra-rare", "legendary"]);

export function readPatchEggs(root: string): PatchEgg[] {
  const json = readJson(root, EGGS_FILE);
  if (!isRecord(json) || !Array.isArray(json.eggs)) {
    throw new SourceError(EGGS_FILE, "expected an object with eggs");
  }
  return json.eggs.flatMap((egg) => {
    if (!isRecord(egg) || text(egg.name) === undefined) return [];
    const pets = (Array.isArray(egg.pets) ? egg.pets : []).flatMap((row): PatchEggPet[] => {
      // Rows are [name, rarity], [name, picture, rarity] or [name, rarity, chance].
      if (!Array.isArray(row) || typeof row[0] !== "string") return [];
      const pet: PatchEggPet = { name: row[0] };
      // Cells are recognised by content, not position, which covers the three row layouts. ["A",
      // "a.png", "Rare"] sets rarity "Rare" and ignores the picture; ["A", "rare", "2.5%"] sets
      // rarity and chance 2.5.
      for (const cell of row.slice(1)) {
        if (typeof cell !== "string") continue;
        const percent = PERCENT.exec(cell.trim());
        if (percent) pet.chance = Number(percent[1]);
        else if (EGG_RARITIES.has(cell.toLowerCase())) pet.rarity = cell;
      }
      return [pet];
    });
    return [{ name: egg.name as string, cost: text(egg.cost), pets }];
  });
}

/** Everything the build reads, in one place. */
export interface Sources {
  mirror: MirrorRecord[];
  /**
   * Values here take precedence over the mirror's for the same pet and variant.
   */
  elvebredd: Map<string, Record<string, number>>;
  dump: DumpEntry[];
  members: DumpContainer[];
  origins: PatchOrigin[];
  patchPets: PatchPet[];
  eggs: PatchEgg[];
}

/**
 * The readers run one after another, and the first SourceError ends the build before buildCatalog
 * or buildDetails gets partial data.
 */
export function readSources(root: string): Sources {
  return {
    mirror: readMirror(root),
    elvebredd: readElvebredd(root),
    dump: readDump(root),
    members: readMembers(root),
    origins: readPatchOrigins(root),
    patchPets: readPatchCatalog(root),
    eggs: readPatchEggs(root),
  };
}
