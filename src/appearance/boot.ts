// Runs in the head, before the styles take effect, so the first picture
// already has the stored transparency.
import { loadTransparency, markTheme } from "./apply.ts";

markTheme(document.documentElement, loadTransparency());
