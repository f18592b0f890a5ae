export { loadTransparency, markTheme, OPACITY_PROPERTY, storeTransparency } from "./apply.ts";
export {
  APPEARANCE_KEY,
  backgroundOpacity,
  clampTransparency,
  readTransparency,
  TRANSPARENCY_STEP,
} from "./transparency.ts";
