// The reference images beyond the shipped ones: pictures downloaded for
// catalog items and slot pictures the user taught. Both live in the user data
// folder, each folder with its manifest; the core hands their union on.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { TemplatesProgress } from "../bridge/index.ts";
import type { CatalogItem } from "../catalog/index.ts";
import { decodePicture, encodePicturePng, PictureError } from "../images/index.ts";
import type {
  RecognizerTemplateList as RecognizerTemplates,
  TemplateStoreOptions as TemplateStoreComponentOptions,
} from "../main/components.ts";
import { writeFileWhole } from "../persist/index.ts";
import {
  DEFAULT_RULES,
  type DescribedEntry,
  decodeImageBytes,
  describeExtraTemplate,
  TEMPLATE_PIXEL_LIMIT,
  type TemplateEntry,
} from "../recognizer/index.ts";
import {
  type CachedDescriptors,
  DESCRIPTOR_CACHE_FILE,
  DescriptorCache,
  pictureDigest,
} from "./descriptor-cache.ts";
import { type DownloadOptions, downloadPicture } from "./download.ts";

export const LEARNED_FOLDER = "learned-templates";
export const SERVER_FOLDER = "server-templates";
export const MANIFEST_FILE = "manifest.json";
/**
 * Counted in characters of the whole data URL. The prefix takes 22 of them, so 511,978 are left
 * for base64, about 384 KB of PNG.
 */
export const MAX_SAMPLE_LENGTH = 512_000;
export const SAMPLE_SIZE = 128;
export const DOWNLOAD_CONCURRENCY = 4;
/** The recognizer takes a partial list during a long sync at most this often. */
export const PARTIAL_REFRESH_MS = 10_000;
const PROGRESS_INTERVAL_MS = 250;
const PNG_PREFIX = "data:image/png;base64,";

export const NOT_IN_CATALOG_MESSAGE = "Позиции нет в полном каталоге.";
export const NO_SAMPLE_MESSAGE =
  "Нет сохранённого изображения выбранного слота. Дождитесь свежего сканирования и выберите слот заново.";
export const BAD_SAMPLE_MESSAGE = "Некорректный обучающий фрагмент.";
export const NOT_A_PICTURE_MESSAGE = "Файл не является поддерживаемым изображением.";

export interface LearnedManifestEntry {
  name: string;
  file: string;
  createdAt: string;
}

/**
 * `imageUrl` is the address the picture was fetched from; a sync fetches again once the catalog's
 * address differs from it. `file` is derived from the key, or from the name when the key is null.
 */
export interface ServerManifestEntry {
  name: string;
  key: string | null;
  imageUrl: string;
  file: string;
  updatedAt: string;
}

export type TemplateProgress = TemplatesProgress;

/**
 * `now` stamps manifest entries and feeds learned file names; the pacing of partial refreshes and
 * of progress reads Date.now directly.
 */
export interface TemplateStoreOptions extends TemplateStoreComponentOptions {
  download?: DownloadOptions;
  concurrency?: number;
  partialRefreshMs?: number;
  now?(): number;
}

export type { RecognizerTemplates };

type CatalogLookup = ReadonlyMap<string, CatalogItem>;

/** Names to entries; the first entry of a name wins, as a search from the front would find. */
function catalogLookup(catalog: readonly CatalogItem[]): CatalogLookup {
  const byName = new Map<string, CatalogItem>();
  for (const item of catalog) if (!byName.has(item.name)) byName.set(item.name, item);
  return byName;
}

/** `supportsAttributes` and `tradeType` of a name, from the catalog as it is now. */
export function learnedTemplateMetadata(
  name: string,
  catalog: readonly CatalogItem[] | CatalogLookup,
): Pick<TemplateEntry, "supportsAttributes" | "tradeType"> {
  const item =
    catalog instanceof Map
      ? catalog.get(name)
      : (catalog as readonly CatalogItem[]).find((entry) => entry.name === name);
  // A flag that is not set counts as allowed, only an explicit false forbids. Values {D: 5} give
  // false and "item"; {D: 5, F: 6} give true and "pet". A name missing from the catalog is an
  // "item".
  const supportsAttributes =
    !!item &&
    item.supportsAttributes !== false &&
    Object.keys(item.values ?? {}).some((key) => key !== "D");
  return { supportsAttributes, tradeType: supportsAttributes ? "pet" : "item" };
}

/** "{name}:{imageUrl}" per template, sorted, one a line. */
export function serverSignature(templates: readonly TemplateEntry[]): string {
  // Sorting makes two lists with the same pictures in another order equal. A changed name, address
  // or number of pictures shows here; a changed trade type alone does not.
  return templates
    .map((template) => `${template.name}:${template.imageUrl ?? ""}`)
    .sort()
    .join("\n");
}

/**
 * The locale is fixed, so the order of lists and manifests does not follow the language of the
 * machine.
 */
const collator = new Intl.Collator("en");

/** A manifest's `file` must name a file inside its folder. */
function isPlainFileName(file: unknown): file is string {
  // basename treats a backslash as a separator only on Windows, so the pattern refuses both
  // slashes everywhere, and a colon too, as in "C:x.png".
  return (
    typeof file === "string" &&
    file !== "" &&
    file !== "." &&
    file !== ".." &&
    basename(file) === file &&
    !/[\\/\0:]/.test(file)
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

/**
 * Rejects for an absent file as well as for broken JSON; callers tell the two apart with
 * isMissing.
 */
async function readManifest(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, "utf8"));
}

/**
 * Anything without an `entries` array, JSON null included, counts as an empty manifest. The
 * entries themselves are unchecked, so callers test each one.
 */
function manifestEntries(manifest: unknown): unknown[] {
  const entries = (manifest as { entries?: unknown } | null)?.entries;
  return Array.isArray(entries) ? entries : [];
}

function manifestText(manifest: unknown): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * Holds two lists in memory, each replaced whole and never changed in place, so an array handed
 * out earlier stays as it was. Learned and server pictures share one descriptor cache, reached
 * through the digest of each picture's bytes. Load the learned pictures before the server ones,
 * because the server load starts the background describing of both lists.
 */
export class TemplateStore {
  readonly learnedFolder: string;
  readonly serverFolder: string;
  private learned: TemplateEntry[] = [];
  private server: TemplateEntry[] = [];
  private readonly descriptors: DescriptorCache;
  private cacheLoaded: Promise<void> | null = null;
  /** Template `file` → digest of the picture's bytes, for the descriptor cache. */
  private readonly digests = new Map<string, string>();
  /**
   * The sync in progress, or null; a second request gets this same promise.
   */
  private pendingSync: Promise<boolean | undefined> | null = null;
  /**
   * Tail of the queue of learning requests; it never rejects, so the next request can be chained
   * to it.
   */
  private learning: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private background: Promise<void> = Promise.resolve();

  constructor(private readonly options: TemplateStoreOptions) {
    this.learnedFolder = join(options.userDataPath, LEARNED_FOLDER);
    this.serverFolder = join(options.userDataPath, SERVER_FOLDER);
    this.descriptors = new DescriptorCache(
      join(options.userDataPath, DESCRIPTOR_CACHE_FILE),
      options.log,
      DEFAULT_RULES,
    );
    this.now = options.now ?? Date.now;
  }

  learnedTemplates(): TemplateEntry[] {
    return this.learned;
  }

  serverTemplates(): TemplateEntry[] {
    return this.server;
  }

  // ---- loading ------------------------------------------------------------

  async loadLearnedTemplates(): Promise<TemplateEntry[]> {
    this.learned = await this.loadFolder("learned");
    return this.learned;
  }

  async loadServerTemplates(): Promise<TemplateEntry[]> {
    this.server = await this.loadFolder("server");
    // The cache has to be in memory before this method returns, otherwise recognizerTemplates
    // would find no descriptors and hand on every picture with its pixels.
    await this.loadDescriptors();
    // Pictures the cache does not know go to the recognizer with their pixels
    // this time; describing them here, off the start, spares that next time.
    this.background = this.describe([...this.learned, ...this.server]).then(() =>
      this.saveDescriptors(),
    );
    return this.server;
  }

  /** Settles when the describing started by the last load has ended. */
  whenDescribed(): Promise<void> {
    return this.background;
  }

  private async loadFolder(kind: "learned" | "server"): Promise<TemplateEntry[]> {
    const folder = kind === "learned" ? this.learnedFolder : this.serverFolder;
    const label = kind === "learned" ? "Learned template" : "Server template";
    let manifest: unknown;
    try {
      manifest = await readManifest(join(folder, MANIFEST_FILE));
    } catch (error) {
      // No manifest simply means that nothing was stored yet, so that case is silent; other
      // failures are logged and give an empty list too.
      if (!isMissing(error)) this.options.log(`${label}s: ${messageOf(error)}`);
      return [];
    }
    // One map for the whole folder spares a search through the catalog for each picture.
    const catalog = catalogLookup(this.options.getPets());
    const out: TemplateEntry[] = [];
    for (const raw of manifestEntries(manifest)) {
      const entry = raw as Partial<ServerManifestEntry>;
      const file = entry?.file;
      // An entry may be null or of any shape, hence the optional chaining. A bad entry is logged
      // and skipped, and the rest of the folder still loads.
      if (typeof entry?.name !== "string" || typeof file !== "string") {
        this.options.log(`${label} ${String(file)}: the entry names no picture or no item`);
        continue;
      }
      if (!isPlainFileName(file)) {
        this.options.log(`${label} ${String(file)}: the file name leads outside its folder`);
        continue;
      }
      // Thousands of small files: read one after another without the thread
      // pool, which is several times faster than asking for all at once.
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(folder, file));
      } catch (error) {
        this.options.log(`${label} ${file}: ${messageOf(error)}`);
        continue;
      }
      out.push(this.templateFrom(kind, entry as ServerManifestEntry, bytes, catalog));
    }
    return out;
  }

  private templateFrom(
    kind: "learned" | "server",
    entry: Pick<ServerManifestEntry, "name" | "file"> & { imageUrl?: string | null },
    bytes: Uint8Array,
    catalog: readonly CatalogItem[] | CatalogLookup,
  ): TemplateEntry {
    // The prefix keeps a learned and a server picture with equal file names apart. The same string
    // is the key of `digests`, so every lookup there must use the template's `file` as it is.
    const file = `${kind}:${entry.file}`;
    // Taken from the bytes as stored on disk, so a picture described now is found again by the
    // same digest in a later run.
    this.digests.set(file, pictureDigest(bytes));
    const template: TemplateEntry = {
      name: entry.name,
      file,
      src: PNG_PREFIX + Buffer.from(bytes).toString("base64"),
      ...learnedTemplateMetadata(entry.name, catalog),
    };
    if (kind === "learned") template.learned = true;
    else {
      template.server = true;
      if (typeof entry.imageUrl === "string") template.imageUrl = entry.imageUrl;
    }
    return template;
  }

  // ---- learning -----------------------------------------------------------

  /** One learning request at a time, so no request loses another's manifest entry. */
  learnTemplate(sample: { name: string; sampleDataUrl: string }): Promise<TemplateEntry> {
    // Starts only after the request before it has settled. The caller gets `run` with its error,
    // while the queue keeps a copy with the error swallowed, so one failed sample does not block
    // the next.
    const run = this.learning.then(() => this.learnOne(sample));
    this.learning = run.catch(() => {});
    return run;
  }

  private async learnOne({
    name,
    sampleDataUrl,
  }: {
    name: string;
    sampleDataUrl: string;
  }): Promise<TemplateEntry> {
    const catalog = this.options.getPets();
    // Checked before anything is written, so an unknown name leaves no file behind.
    if (typeof name !== "string" || !catalog.some((item) => item.name === name)) {
      throw new Error(NOT_IN_CATALOG_MESSAGE);
    }
    if (
      typeof sampleDataUrl !== "string" ||
      !sampleDataUrl.startsWith(PNG_PREFIX) ||
      sampleDataUrl.length > MAX_SAMPLE_LENGTH
    ) {
      throw new Error(NO_SAMPLE_MESSAGE);
    }
    let png: Uint8Array;
    try {
      const image = await decodePicture(
        Buffer.from(sampleDataUrl.slice(PNG_PREFIX.length), "base64"),
      );
      // Both sides must be exactly 128 pixels; nothing is scaled. The error thrown here is caught
      // just below and reaches the caller as the general message.
      if (image.width !== SAMPLE_SIZE || image.height !== SAMPLE_SIZE) throw new Error("size");
      // Encoded anew, so the file holds this program's own PNG and not the bytes that were sent.
      png = await encodePicturePng(image);
    } catch {
      throw new Error(BAD_SAMPLE_MESSAGE);
    }
    const time = this.now();
    // The random part keeps two samples of one name taken in the same millisecond from sharing a
    // file.
    const id = createHash("sha1")
      .update(`${name}:${time}:${Math.random()}`, "utf8")
      .digest("hex")
      .slice(0, 14);
    const file = `${id}.png`;
    await mkdir(this.learnedFolder, { recursive: true });
    // The picture is written before the manifest names it. If the second write fails, an unlisted
    // file remains, which loading ignores, and not an entry without its picture.
    await writeFileWhole(join(this.learnedFolder, file), png);

    const manifestPath = join(this.learnedFolder, MANIFEST_FILE);
    let manifest: Record<string, unknown>;
    try {
      const read = await readManifest(manifestPath);
      manifest =
        read && typeof read === "object" && Array.isArray((read as { entries?: unknown }).entries)
          ? (read as Record<string, unknown>)
          : { version: 1, entries: [] };
    } catch (error) {
      // Only an absent manifest is started afresh here. One that cannot be read or parsed stops
      // the request, because writing a new one over it would lose the entries it holds.
      if (!isMissing(error)) throw error;
      manifest = { version: 1, entries: [] };
    }
    const createdAt = new Date(time).toISOString();
    // Appends without looking for the name, so one item can have several learned pictures. Other
    // fields of the manifest are kept as they were read.
    manifest.entries = [...(manifest.entries as unknown[]), { name, file, createdAt }];
    await writeFileWhole(manifestPath, manifestText(manifest));

    const template = this.templateFrom("learned", { name, file }, png, catalog);
    // Described before it joins the list, so the refresh below can already pass it on as
    // descriptors.
    await this.describe([template]);
    this.learned = [...this.learned, template];
    await this.refreshRecognizer();
    return template;
  }

  // ---- server sync --------------------------------------------------------

  /** Joins a sync in progress; otherwise brings the server pictures up to date with `pets`. */
  syncServerTemplates(pets: readonly CatalogItem[]): Promise<boolean | undefined> {
    // The joined sync keeps the catalog it was started with; the `pets` of this call are not
    // looked at.
    if (this.pendingSync) return this.pendingSync;
    // The promise never passes a failure on: true means the list changed, false that it did not,
    // and undefined that the sync failed and was logged.
    const run = this.runSync(pets).then(
      (changed) => changed,
      (error: unknown) => {
        this.options.log(`Синхронизация серверных эталонов: ${messageOf(error)}`);
        return undefined;
      },
    );
    this.pendingSync = run;
    const clear = () => {
      if (this.pendingSync === run) this.pendingSync = null;
    };
    // Registered before `run` is returned, so by the time a caller's own handler runs, a new sync
    // can already start.
    run.then(clear, clear);
    return run;
  }

  private async runSync(pets: readonly CatalogItem[]): Promise<boolean> {
    const shippedNames = new Set(this.options.shippedTemplates.map((entry) => entry.name));
    const manifestPath = join(this.serverFolder, MANIFEST_FILE);
    const index = new Map<string, ServerManifestEntry>();
    try {
      for (const raw of manifestEntries(await readManifest(manifestPath))) {
        const entry = raw as ServerManifestEntry;
        if (entry && typeof entry.name === "string") index.set(entry.name, entry);
      }
    } catch (error) {
      // With an unreadable manifest the index stays empty, so each wanted picture is downloaded
      // again and the manifest is written anew.
      if (!isMissing(error)) this.options.log(`Server template manifest: ${messageOf(error)}`);
      index.clear();
    }
    // Shipped pictures take precedence: an item that has one is not downloaded, and an entry it
    // had in the manifest is dropped.
    const wanted = (Array.isArray(pets) ? pets : []).filter(
      (item) =>
        typeof item?.name === "string" &&
        typeof item.imageUrl === "string" &&
        item.imageUrl !== "" &&
        !shippedNames.has(item.name),
    );
    // Leaves before the folder or the manifest is touched, so an empty catalog does not wipe the
    // pictures already stored.
    if (wanted.length === 0) return false;
    await mkdir(this.serverFolder, { recursive: true });

    const before = this.server;
    const beforeSignature = serverSignature(before);
    const catalog = this.options.getPets();
    const collected: ServerManifestEntry[] = [];
    const fresh = new Map<string, TemplateEntry>();
    const toDownload: CatalogItem[] = [];
    for (const item of wanted) {
      const known = index.get(item.name);
      // A stored picture is kept only if the address is unchanged and its file is still there. A
      // deleted file or a new address sends the item to the download list.
      if (
        known &&
        known.imageUrl === item.imageUrl &&
        isPlainFileName(known.file) &&
        existsSync(join(this.serverFolder, known.file))
      ) {
        collected.push({
          ...known,
          imageUrl: item.imageUrl as string,
          key: item.key ?? known.key ?? null,
        });
      } else {
        toDownload.push(item);
      }
    }

    const progress = new ProgressReporter(toDownload.length, this.options.onProgress);
    let partialAt = Date.now();
    let partialSent = false;
    let partialRunning: Promise<void> | null = null;
    const partialEvery = this.options.partialRefreshMs ?? PARTIAL_REFRESH_MS;
    const maybePartial = () => {
      // One partial refresh runs at a time, and the first comes no sooner than a full interval
      // after the downloads began. With 10,000 ms, a sync that ends in 8 seconds sends none.
      if (partialRunning || fresh.size === 0 || Date.now() - partialAt < partialEvery) return;
      partialAt = Date.now();
      // The old pictures stay in the partial list and are replaced by name as new ones arrive, so
      // the recognizer loses nothing in the middle of a sync.
      const byName = new Map(before.map((entry) => [entry.name, entry]));
      for (const [name, entry] of fresh) byName.set(name, entry);
      // Set before the refresh is asked for, so serverTemplates already answers with the partial
      // list.
      this.server = [...byName.values()].sort((a, b) => collator.compare(a.name, b.name));
      partialSent = true;
      partialRunning = this.options
        .refreshTemplates()
        .catch((error: unknown) => this.options.log(`Server templates: ${messageOf(error)}`))
        .finally(() => {
          partialRunning = null;
        });
    };

    let next = 0;
    const worker = async () => {
      while (next < toDownload.length) {
        // There is no await between the loop's check and this increment, so two workers cannot
        // take the same item.
        const item = toDownload[next++];
        try {
          const entry = await this.downloadOne(item);
          // From here the item is in the new manifest, even if reading it back or describing it
          // fails. An item whose download failed is not, so the next sync tries it again.
          collected.push(entry);
          const bytes = await readFile(join(this.serverFolder, entry.file));
          const template = this.templateFrom("server", entry, bytes, catalog);
          await this.describe([template]);
          fresh.set(entry.name, template);
        } catch (error) {
          this.options.log(
            `Не удалось получить серверный эталон ${item.name}: ${messageOf(error)}`,
          );
        }
        progress.step();
        maybePartial();
      }
    };
    try {
      // Two items get two workers, ten get the usual four. With none the array is empty and
      // Promise.all settles at once.
      const workers = Math.min(this.options.concurrency ?? DOWNLOAD_CONCURRENCY, toDownload.length);
      await Promise.all(Array.from({ length: workers }, worker));
      // Lets a partial refresh still under way finish, so it does not overlap the final one.
      await partialRunning;
    } finally {
      progress.end();
    }

    // Downloads end in any order. Loading takes its order from the manifest, so sorting here gives
    // both the file and the list a stable order.
    collected.sort((a, b) => collator.compare(a.name, b.name));
    try {
      await writeFileWhole(manifestPath, manifestText({ version: 1, entries: collected }));
    } catch (error) {
      // The recognizer may already hold pictures that the manifest on disk does not name. It gets
      // the earlier list back before the error goes on to be logged.
      if (partialSent) {
        this.server = before;
        await this.refreshRecognizer();
      }
      throw error;
    }
    await this.saveDescriptors();
    const reloaded =
      toDownload.length === 0 ? this.reusedList(before, collected, catalogLookup(catalog)) : null;
    if (!reloaded) {
      // The list is read back from disk, so memory matches what the next start will load. Pictures
      // described during the download are found in the cache by digest and are not described
      // twice.
      this.server = await this.loadFolder("server");
      await this.describe(this.server);
    } else {
      this.server = reloaded;
    }
    return this.finishSync(beforeSignature, partialSent);
  }

  /**
   * When nothing was downloaded and every kept entry is a picture already in
   * memory, the list is those pictures: nothing on disk changed that loading
   * would see, so a sync that finds nothing new reads no picture again. The
   * catalog rule is applied anew, as loading would apply it.
   */
  private reusedList(
    current: readonly TemplateEntry[],
    collected: readonly ServerManifestEntry[],
    catalog: CatalogLookup,
  ): TemplateEntry[] | null {
    const byFile = new Map(current.map((entry) => [entry.file, entry]));
    const out: TemplateEntry[] = [];
    for (const entry of collected) {
      const known = byFile.get(`server:${entry.file}`);
      // One entry without its picture in memory is enough to give up the shortcut; null makes the
      // caller load the folder.
      if (!known || known.name !== entry.name) return null;
      const metadata = learnedTemplateMetadata(entry.name, catalog);
      const same =
        known.imageUrl === entry.imageUrl &&
        known.supportsAttributes === metadata.supportsAttributes &&
        known.tradeType === metadata.tradeType;
      // A changed entry becomes a new object, so lists handed out earlier keep their old values.
      out.push(same ? known : { ...known, imageUrl: entry.imageUrl, ...metadata });
    }
    return out;
  }

  private async finishSync(beforeSignature: string, partialSent: boolean): Promise<boolean> {
    const reloaded = this.server;
    // An unchanged signature means no update is announced, even if pictures were downloaded again
    // from the same addresses.
    if (serverSignature(reloaded) === beforeSignature) {
      // A partial list may have reached the recognizer; it gets the final one.
      if (partialSent) await this.refreshRecognizer();
      return false;
    }
    await this.refreshRecognizer();
    this.options.onServerTemplatesUpdated(reloaded);
    return true;
  }

  private async downloadOne(item: CatalogItem): Promise<ServerManifestEntry> {
    const imageUrl = item.imageUrl as string;
    const bytes = await downloadPicture(imageUrl, {
      fetch: this.options.fetch,
      ...this.options.download,
    });
    let png: Uint8Array;
    try {
      png = await encodePicturePng(await decodePicture(bytes));
    } catch (error) {
      // Only the refusal for size keeps its own message; other decoding failures get the general
      // one.
      if (error instanceof PictureError && error.reason === "too-large") throw error;
      throw new Error(NOT_A_PICTURE_MESSAGE);
    }
    const key = typeof item.key === "string" ? item.key : null;
    // The name depends on the key or name and not on the address, so a picture with a new address
    // replaces the old file. Hashing also turns any key into a plain file name.
    const file = `${createHash("sha256")
      .update(key ?? item.name, "utf8")
      .digest("hex")}.png`;
    await writeFileWhole(join(this.serverFolder, file), png);
    return {
      name: item.name,
      key,
      imageUrl,
      file,
      updatedAt: new Date(this.now()).toISOString(),
    };
  }

  /**
   * The recognizer's refresh, waited for; its failure is the recognizer's own
   * (every frame request reports it) and takes nothing back from the lists.
   */
  private async refreshRecognizer(): Promise<void> {
    try {
      await this.options.refreshTemplates();
    } catch (error) {
      this.options.log(`Recognizer templates: ${messageOf(error)}`);
    }
  }

  // ---- descriptors ----------------------------------------------------------

  private loadDescriptors(): Promise<void> {
    // The first call starts the load and later calls share its promise, so the file is not read
    // again over entries added since.
    this.cacheLoaded ??= this.descriptors.load();
    return this.cacheLoaded;
  }

  /** Describes the extra pictures the cache does not know yet, yielding between them. */
  private async describe(templates: readonly TemplateEntry[]): Promise<void> {
    await this.loadDescriptors();
    for (const template of templates) {
      const digest = this.digests.get(template.file);
      // `has` is asked and not `get`, because a stored null is a valid answer too: the picture was
      // examined and is to be left out.
      if (!digest || this.descriptors.has(digest) || !template.src) continue;
      let value: CachedDescriptors = null;
      try {
        // The engine's own limit: a picture it refuses must not reach it as descriptors.
        const image = decodeImageBytes(
          Buffer.from(template.src.slice(PNG_PREFIX.length), "base64"),
          template.file,
          TEMPLATE_PIXEL_LIMIT,
        );
        const described = describeExtraTemplate(template, image, DEFAULT_RULES);
        // Null from the describe step is stored as null, so recognizerTemplates drops the picture.
        // A picture that cannot be decoded is not stored and goes on with its pixels.
        value = described && {
          descriptor: described.descriptor,
          rawDescriptor: described.rawDescriptor,
        };
      } catch {
        // The engine cannot read it either; it will warn when it prepares the list.
        continue;
      }
      this.descriptors.set(digest, value);
      // Describing is synchronous work; this pause lets waiting events run between two pictures.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private async saveDescriptors(): Promise<void> {
    try {
      await this.descriptors.save();
    } catch (error) {
      // The cache can be built again from the pictures, so a failed write is only logged and the
      // sync or load goes on.
      this.options.log(`Template descriptors: ${messageOf(error)}`);
    }
  }

  /**
   * The full list as the recognizer should prepare it: pictures whose
   * descriptors are known go as descriptors, pictures preparation would leave
   * out are left out here; the prepared result is the same.
   */
  recognizerTemplates(all: readonly TemplateEntry[]): RecognizerTemplates {
    const entries: TemplateEntry[] = [];
    const described: DescribedEntry[] = [];
    for (const entry of all) {
      // Shipped templates have no digest here and pass through unchanged.
      const digest = entry.server || entry.learned ? this.digests.get(entry.file) : undefined;
      const cached = digest === undefined ? undefined : this.descriptors.get(digest);
      // Undefined means not described yet, so the pixels go along. Null falls through both
      // branches and leaves the picture out.
      if (cached === undefined) {
        entries.push(entry);
      } else if (cached !== null) {
        // The pixels are dropped from a copy; the entry in the store's own list keeps its `src`.
        const { src: _src, ...rest } = entry;
        entries.push(rest);
        described.push({ name: entry.name, file: entry.file, ...cached, rules: DEFAULT_RULES });
      }
    }
    return { entries, described };
  }
}

/** Reports download progress a few times a second, and its end once. */
class ProgressReporter {
  private done = 0;
  private lastAt = 0;

  constructor(
    private readonly total: number,
    private readonly report: ((progress: TemplateProgress | null) => void) | undefined,
  ) {
    // Announces 0 of the total at once; with nothing to download no progress is reported at all.
    if (total > 0) this.send();
  }

  step(): void {
    this.done += 1;
    // The last step is sent whatever the time, so the count is seen to reach the total. Of steps
    // 100 ms apart, about every third is sent.
    if (this.done === this.total || Date.now() - this.lastAt >= PROGRESS_INTERVAL_MS) this.send();
  }

  end(): void {
    // Null tells the listener that the download is over, also when it ended with an error.
    if (this.total > 0) this.report?.(null);
  }

  private send(): void {
    this.lastAt = Date.now();
    this.report?.({ done: this.done, total: this.total });
  }
}
