import type { OverlayApi } from "../bridge/index.ts";

declare global {
  interface Window {
    /** Put in place by the host before the page's own code runs. */
    readonly overlayApi: OverlayApi;
  }
}

export function overlayApi(): OverlayApi {
  return window.overlayApi;
}
