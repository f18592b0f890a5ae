// The recognition engine's public face. Plain code: it runs alike in the
// recognizer page, in Node tools and in the browser host.
export { classifyBadge, detectAttributes } from "./badges.ts";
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
  dataUrlBytes,
  decodeImageBytes,
  decodeImageDataUrl,
  decodePng,
  encodePng,
  ImageLoadError,
  imageLoadMessage,
  PNG_DATA_URL_PREFIX,
  pngDataUrl,
} from "./png.ts";
export { drawScaled, type Smoothing, scaleImage, scaleRegion } from "./scale.ts";
export {
  isLikelyFilled,
  SAMPLE_IMAGE_SIZE,
  type SlotEvidence,
  type SlotSample,
  sampleSlot,
  slotEvidence,
} from "./slot-sample.ts";
export {
  describeTemplateImage,
  onTemplatesReset,
  type PrepareOptions,
  prepareTemplates,
  resetTemplates,
  setTemplateFileReader,
  TEMPLATE_PREPARE_CONCURRENCY,
  type TemplateFileReader,
} from "./templates.ts";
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
