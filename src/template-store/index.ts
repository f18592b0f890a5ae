export {
  type CachedDescriptors,
  DESCRIPTOR_CACHE_FILE,
  DescriptorCache,
  pictureDigest,
} from "./descriptor-cache.ts";
export {
  DOWNLOAD_TIMEOUT_MS,
  DownloadError,
  type DownloadOptions,
  downloadPicture,
  MAX_PICTURE_BYTES,
  SIZE_MESSAGE,
} from "./download.ts";
export {
  BAD_SAMPLE_MESSAGE,
  DOWNLOAD_CONCURRENCY,
  LEARNED_FOLDER,
  type LearnedManifestEntry,
  learnedTemplateMetadata,
  MANIFEST_FILE,
  MAX_SAMPLE_LENGTH,
  NO_SAMPLE_MESSAGE,
  NOT_A_PICTURE_MESSAGE,
  NOT_IN_CATALOG_MESSAGE,
  PARTIAL_REFRESH_MS,
  type RecognizerTemplates,
  SERVER_FOLDER,
  type ServerManifestEntry,
  serverSignature,
  type TemplateProgress,
  TemplateStore,
  type TemplateStoreOptions,
} from "./store.ts";
