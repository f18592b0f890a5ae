// Page tests and the browser host need Debian's Chromium; without it the run
// stops at once with how to install it, instead of failing test by test.
import { requireChromium } from "../src/browser-host/chromium.ts";

export default function setup(): void {
  requireChromium();
}
