export {
  type ConditionalReply,
  type FetchJsonOptions,
  fetchJson,
  fetchJsonConditional,
  HttpError,
  MAX_BODY_BYTES,
  REQUEST_TIMEOUT_MS,
  realSleep,
  retryAfterDelay,
  type Sleep,
  type Timeout,
  withTimeout,
} from "./fetch-json.ts";
export {
  buildPetInsight,
  CHART_POINTS,
  downsample,
  HISTORY_FIELDS,
  HISTORY_LIMIT,
  INSIGHT_CACHE_MS,
  normalizeInsightKey,
  serverHistoryRecords,
  WEEK_MS,
} from "./insight.ts";
export {
  CHECK_INTERVAL_MS,
  type InsightSource,
  PriceSync,
  type PriceSyncOptions,
  type PriceUpdate,
  PUBLIC_SOURCE,
  SERVER_METADATA_TTL_MS,
  SERVER_SOURCE,
  SUPPORTED_CATALOG_SCHEMA_VERSION,
  SUPPORTED_SERVER_API_VERSION,
} from "./price-sync.ts";
export { readNumber } from "./read.ts";
export { checkServerEntries, overlayServerCatalog } from "./server-overlay.ts";
export {
  type ApiClient,
  createApiClient,
  fetchAllRemotePets,
  fetchRemoteSnapshot,
  PAGE_PAUSE_MS,
  PAGE_SIZE,
  PUBLIC_SOURCE_ORIGIN,
  type SourceRequestOptions,
} from "./source-client.ts";
export {
  DEMAND_FIELDS,
  MATCH_SHARE,
  MIN_MATCHED_PETS,
  marketMetadata,
  matchFloor,
  mergeRemotePrices,
  remoteValues,
  VALUE_FIELDS,
} from "./source-merge.ts";
export type { InsightPoint, PetInsight, PriceState, PriceStatus } from "./types.ts";
