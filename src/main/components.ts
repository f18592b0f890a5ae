// The long-lived parts that the core creates at start-up and owns for the
// whole run. Each subsystem supplies its factory in installed-components.ts;
// a missing one is reported once at start-up and its operations say so.
import type {
  AccountState,
  AccountWithRecovery,
  CapturedFrame,
  EmailStartReply,
  InspectorKind,
  InspectorOpenRequest,
  InspectorView,
  InspectorWarmingView,
  PetInsight,
  PriceStatus,
  PricesUpdate,
  RecognitionResult,
  RecoveryBundle,
  ScanOutcome,
  TemplateEntry,
  TemplatesProgress,
} from "../bridge/index.ts";
import type { AttributeKey, CatalogItem } from "../catalog/index.ts";
import type { Platform, PlatformWindow, ProtectedStorage } from "../platform/index.ts";
import type { DescribedEntry } from "../recognizer/index.ts";

/** The price synchroniser: catalog, price status, cache and background refresh. */
export interface PriceSyncComponent {
  getPets(): CatalogItem[];
  getStatus(): PriceStatus;
  loadCache(): Promise<boolean>;
  refresh(options?: { force?: boolean }): Promise<PriceStatus>;
  /** The 15-minute timer and a first refresh at once, which nobody waits for. */
  start(): Promise<PriceStatus> | undefined;
  stop(): void;
  getPetInsight(name: string, key: AttributeKey): Promise<PetInsight>;
}

export interface PriceSyncOptions {
  /** The shipped catalog. */
  pets: CatalogItem[];
  cachePath: string;
  serverOrigin: string | null;
  onUpdate(update: PricesUpdate): void;
  /** The core's log, for a damaged cache and other recoverable faults. */
  warn(line: string): void;
}

/** The key-based account client. */
export interface AccountServiceComponent {
  load(): Promise<AccountState>;
  getState(): AccountState;
  createAccount(): Promise<AccountWithRecovery>;
  login(): Promise<AccountState>;
  restoreAccount(transferCode: string): Promise<AccountWithRecovery>;
  refreshProfile(): Promise<AccountState>;
  getRecoveryBundle(): Promise<RecoveryBundle>;
  startEmail(address: string): Promise<EmailStartReply>;
  unlinkEmail(): Promise<AccountState>;
  logout(): Promise<AccountState>;
}

export interface AccountServiceOptions {
  origin: string | null;
  sessionPath: string;
  protectedStorage: ProtectedStorage;
  /** "{host} · {platform}". */
  deviceName: string;
  onUpdate(state: AccountState): void;
  /** The platform's HTTP client; the runtime's own fetch when none. */
  fetch?: typeof fetch;
}

/** The downloaded and learned reference images. */
export interface TemplateStoreComponent {
  loadLearnedTemplates(): Promise<TemplateEntry[]>;
  loadServerTemplates(): Promise<TemplateEntry[]>;
  learnedTemplates(): TemplateEntry[];
  serverTemplates(): TemplateEntry[];
  learnTemplate(sample: { name: string; sampleDataUrl: string }): Promise<TemplateEntry>;
  /** Whether the server list changed; none when the sync failed. */
  syncServerTemplates(pets: CatalogItem[]): Promise<boolean | undefined>;
  /** The full list as the recognizer should get it, with the descriptors already known. */
  recognizerTemplates(all: readonly TemplateEntry[]): RecognizerTemplateList;
}

/** Server and learned pictures whose descriptors are known travel as descriptors, without pixels. */
export interface RecognizerTemplateList {
  entries: TemplateEntry[];
  described: DescribedEntry[];
}

export interface TemplateStoreOptions {
  userDataPath: string;
  /** The current catalog. */
  getPets(): CatalogItem[];
  /** Their names are never downloaded. */
  shippedTemplates: readonly TemplateEntry[];
  /** After a server-template sync changed the set: the new server list. */
  onServerTemplatesUpdated(templates: TemplateEntry[]): void;
  /** Hands the new full list to the recognizer; settles once it is prepared. */
  refreshTemplates(): Promise<void>;
  /** Download progress of a sync; none when its downloads ended. */
  onProgress?(progress: TemplatesProgress | null): void;
  log(line: string): void;
}

/** The hidden recognizer page and its numbered requests. */
export interface RecognizerComponent {
  /**
   * Hands the page a new full template list; every later frame request waits
   * for it. `described`: descriptors of server and learned entries sent without pixels.
   */
  refreshTemplates(entries: TemplateEntry[], described?: DescribedEntry[]): Promise<number>;
  recognizeFrame(imageDataUrl: string): Promise<RecognitionResult>;
  scanSource(sourceId: string): Promise<ScanOutcome>;
  pauseCapture(): Promise<boolean>;
  /** A snapshot of the source, its picture scaled to fit 1920 × 1080. */
  captureSource(sourceId: string): Promise<CapturedFrame>;
  /** Fails every waiting request with the message. */
  failPending(message: string): void;
}

export interface RecognizerOptions {
  /** The hidden window, created by the core; the component loads its page. */
  window: PlatformWindow;
  platform: Platform;
  /** The full template list now. */
  getTemplates(): TemplateEntry[];
  /** The folder whose data/ and assets/ hold the shipped templates and their descriptors. */
  dataRoot: string;
  log?: (line: string) => void;
}

/** The inspector window manager; every operation acts for the page in the caller's window. */
export interface InspectorWindowsComponent {
  attach(owner: PlatformWindow): void;
  destroyAll(): void;
  warm(kind: InspectorKind): void;
  isInspectorWindow(window: PlatformWindow): boolean;
  getInspector(caller: PlatformWindow): InspectorView | InspectorWarmingView | null;
  openInspector(caller: PlatformWindow, request: InspectorOpenRequest): Promise<string | null>;
  releaseInspector(caller: PlatformWindow, inspectorId: string): void;
  cancelInspectorHover(caller: PlatformWindow, token: string): void;
  inspectorReady(caller: PlatformWindow): void;
  inspectorRendered(caller: PlatformWindow, inspectorId: string): void;
  setInspectorHover(caller: PlatformWindow, inside: boolean): void;
  setInspectorPinned(caller: PlatformWindow, pinned: boolean): boolean;
  closeInspector(caller: PlatformWindow): void;
  resizeInspector(caller: PlatformWindow, contentHeight: number): void;
}

export interface InspectorWindowsOptions {
  platform: Platform;
  getOwner(): PlatformWindow | null;
  getPets(): CatalogItem[];
  getTemplates(): TemplateEntry[];
  log?(line: string): void;
}

/** Factories of the parts above; one left out is reported at start-up. */
export interface CoreComponents {
  createPriceSync?(options: PriceSyncOptions): PriceSyncComponent;
  createAccountService?(options: AccountServiceOptions): AccountServiceComponent;
  createTemplateStore?(options: TemplateStoreOptions): TemplateStoreComponent;
  createRecognizer?(options: RecognizerOptions): RecognizerComponent;
  createInspectorWindows?(options: InspectorWindowsOptions): InspectorWindowsComponent;
}
