// The recognition engine's public face. Plain code: it runs alike in the
// recognizer page, in Node tools and in the browser host.

export { ATTRIBUTE_ORDER, getKey } from "./attribute-key.ts";
export { type BadgeDisc, classifyBadge, detectAttributes, readBadges } from "./badges.ts";
export { decodeBase64, encodeBase64 } from "./base64.ts";
export {
  createFingerprint,
  DESCRIPTOR_PADDING,
  DESCRIPTOR_SIZE,
  describeRawTemplate,
  describeTemplate,
  FINGERPRINT_GRID,
  type ForegroundComponent,
  hydrateDescriptor,
  largestForegroundComponent,
  normalizeForeground,
  SEGMENTATION_SIZE,
  storeDescriptor,
} from "./descriptors.ts";
export {
  detectConfirmationOverlay,
  type RecognitionResult,
  recognizePrepared,
  recognizePreparedOnPool,
  type SlotCache,
  type SlotDetection,
} from "./frame.ts";
export {
  type Band,
  collectBands,
  type DetectedGrid,
  detectTradeSlots,
  findRegularGroups,
  getPinkCounts,
  looksLikeGridPink,
  type PinkMap,
  type PixelData,
  type RegularGroup,
  readPinkMap,
  rectsFromLines,
  refineGroup,
} from "./geometry.ts";
export { createImage, type RgbaImage, roundHalfUp } from "./image.ts";
export {
  createMatchCache,
  MATCH_CACHE_LIMIT,
  type MatchCache,
  matchCacheKey,
} from "./match-cache.ts";
export {
  canShareMemory,
  createMatchPool,
  MAX_MATCH_THREADS,
  type MatchPool,
  type MatchPort,
  type MatchThreadPort,
  matchThreadCount,
  type PoolFrame,
  type PoolMessage,
  type PoolReply,
  serveMatchThread,
} from "./match-pool.ts";
export { kernelsAvailable as matchKernelsInWebAssembly } from "./match-wasm.ts";
export {
  COARSE_CANDIDATE_LIMIT,
  candidateFiles,
  DETAILED_CANDIDATE_LIMIT,
  fingerprintError,
  HIGH_MATCH_CONFIDENCE,
  HIGH_MATCH_MARGIN,
  LEARNED_CANDIDATE_LIMIT,
  LOW_CONFIDENCE_REASON,
  MATCH_SHIFT_RADIUS,
  MAX_COLOUR_DISTANCE,
  type MatchCandidate,
  type MatchResult,
  type MatchSource,
  MIN_MATCH_CONFIDENCE,
  MIN_MATCH_MARGIN,
  matchPet,
  NO_TEMPLATES_REASON,
  PET_COARSE_CANDIDATE_LIMIT,
  PET_DETAILED_CANDIDATE_LIMIT,
  RAW_RESCUE_LIMIT,
  scoreNormalizedTemplate,
  scoreRawTemplate,
  scoreTemplateParts,
} from "./matching.ts";
export {
  dataUrlBytes,
  decodeImageBytes,
  decodeImageDataUrl,
  decodePng,
  encodePng,
  ImageLoadError,
  imageLoadMessage,
  PNG_DATA_URL_PREFIX,
  pngDataUrl,
  shownSource,
} from "./png.ts";
export {
  FRAME_PIXEL_LIMIT,
  ImageTooLargeError,
  type PixelLimit,
  PngFormatError,
  type PngHeader,
  readPngHeader,
  TEMPLATE_PIXEL_LIMIT,
} from "./png-decoder.ts";
export { slimReading } from "./reading.ts";
export {
  createRecognizer,
  type Recognizer,
  type RecognizerOptions,
  tradeRecognizer,
} from "./recognizer.ts";
export {
  DEFAULT_RULES,
  isRecognitionRules,
  RECOGNITION_RULES,
  type RecognitionRules,
} from "./rules.ts";
export { drawScaled, type Smoothing, scaleImage, scaleRegion } from "./scale.ts";
export {
  isLikelyFilled,
  SAMPLE_IMAGE_SIZE,
  type SlotEvidence,
  type SlotSample,
  sampleSlot,
  sampleWithoutBadges,
  slotEvidence,
} from "./slot-sample.ts";
export {
  matchReading,
  readingFingerprint,
  readSlot,
  type SettledSlot,
  type SlotReading,
  secondOpinions,
  settleSlot,
  slotPicture,
} from "./slot-steps.ts";
export {
  createTemplatePreparer,
  type DescribedEntry,
  describedBy,
  describeExtraTemplate,
  describeTemplateImage,
  type PrepareOptions,
  precomputedEntriesOf,
  TEMPLATE_DESCRIBE_VERSION,
  TEMPLATE_PREPARE_CONCURRENCY,
  type TemplateFileReader,
  type TemplatePreparer,
} from "./templates.ts";
export { sampleRawForeground } from "./twin-colour.ts";
export type {
  Fingerprint,
  PrecomputedEntry,
  PreparedTemplate,
  SlotRect,
  StoredDescriptor,
  TemplateDescriptor,
  TemplateDescriptorsFile,
  TemplateEntry,
} from "./types.ts";
export {
  PALE_TOLERANCES,
  recoverLightPet,
  SHAPE_CHECK_SIZES,
  SHAPE_DISPUTE_REASON,
  verifyIdentity,
} from "./verification.ts";
