// The plain records that cross between the pages and the core. The
// subsystems that produce them build on these shapes.
import type { AttributeKey, CatalogItem } from "../catalog/index.ts";
import type { PageRect } from "../platform/index.ts";
import type { RecognitionResult, TemplateEntry } from "../recognizer/index.ts";

/** The result of `getState`. */
export interface WindowState {
  isPinned: boolean;
  isClickThrough: boolean;
  /** False when the main window does not exist. */
  isVisible: boolean;
  /** False when the main window does not exist. */
  isMinimized: boolean;
  /** Always true: charts and item details open in inspector windows. */
  nativeInspectors: true;
  version: string;
}

/** Pushed to the main page after the pin shortcut. */
export interface WindowStateEvent {
  isPinned: boolean;
  isClickThrough: boolean;
}

/** One window or screen that can be captured. */
export interface CaptureSource {
  /** Window ids begin with "window:". */
  id: string;
  name: string;
  /** A PNG as inline image data, at most 320 × 180 px. */
  thumbnail: string;
}

/** The frame a scan used: streamed (no picture) or a snapshot (with its picture). */
export type CapturedFrame =
  | { id: string; name: "Roblox"; streamed: true; image?: undefined }
  | { id: string; name: string; image: string; streamed?: undefined };

// The recognizer's own records cross the bridge as they are.
export type {
  RecognitionResult,
  SlotDetection,
  SlotRect,
  TemplateEntry,
} from "../recognizer/index.ts";

/** The result of `scanSource`. */
export interface ScanOutcome {
  frame: CapturedFrame;
  result: RecognitionResult;
}

export type PriceState = "local" | "cached" | "checking" | "fresh" | "error";

/** The state of the price synchronisation, sent with every price update. */
export interface PriceStatus {
  state: PriceState;
  source: string;
  scrapedAt: string | null;
  checkedAt: string | null;
  matched: number;
  changed: number;
  message: string;
  remoteCount?: number;
  serverApiVersion?: number;
  catalogSchemaVersion?: number;
  resourceRevision?: string | null;
}

/** Pushed with every price update: the catalog and the status. */
/** How far the template downloads of a sync have come; none once they ended. */
export interface TemplatesProgress {
  done: number;
  total: number;
}

export interface PricesUpdate {
  pets: CatalogItem[];
  status: PriceStatus;
}

export interface InsightPoint {
  time: string;
  value: number;
}

/** The seven-day price summary of one item in one variant. */
export interface PetInsight {
  name: string;
  key: AttributeKey;
  current: number | null;
  direction: "up" | "down" | "flat";
  change: number | null;
  changePercent: number | null;
  minimum: number | null;
  maximum: number | null;
  volatilityPercent: number | null;
  demand: string | null;
  coverageHours: number;
  points: InsightPoint[];
  updatedAt: string | null;
  unavailable?: true;
  error?: string;
}

/** The profile from the maker's server, as the page reads it. */
export interface AccountUser {
  id?: string;
  displayName?: string | null;
  name?: string | null;
  email?: string | null;
  emailVerified?: boolean;
  [field: string]: unknown;
}

/** The e-mail facility record; `available` false when the server gives none. */
export interface AccountEmailFacility {
  available: boolean;
  [field: string]: unknown;
}

/** The account snapshot that the page shows. */
export interface AccountState {
  configured: boolean;
  protectedStorage: boolean;
  hasIdentity: boolean;
  authenticated: boolean;
  busy: boolean;
  user: AccountUser | null;
  email: AccountEmailFacility;
  error: string | null;
}

/** What moves an account to another device. */
export interface RecoveryBundle {
  accountId: string;
  transferCode: string;
  qrDataUrl: string;
}

/** The result of `createAccount` and `restoreAccount`. */
export interface AccountWithRecovery {
  state: AccountState;
  recovery: RecoveryBundle;
}

/** The server's reply to an e-mail link request; the page reads `previewUrl`. */
export interface EmailStartReply {
  previewUrl?: string;
  [field: string]: unknown;
}

export type InspectorKind = "chart" | "details";

/** What one inspector window shows. */
export interface InspectorView {
  id: string;
  kind: InspectorKind;
  name: string;
  key: AttributeKey;
  pinned: boolean;
  items: CatalogItem[];
  templates: Pick<TemplateEntry, "name" | "file" | "src">[];
  warming?: undefined;
}

/** The view of an inspector window that is prepared but shows nothing yet. */
export interface InspectorWarmingView {
  kind: InspectorKind;
  warming: true;
}

/** A page's request to open an inspector window; rectangles in the asking page's pixels. */
export interface InspectorOpenRequest {
  /** "details", anything else means "chart". */
  kind: InspectorKind;
  name: string;
  key: AttributeKey;
  token?: string;
  anchor: PageRect;
  trigger?: PageRect;
}
