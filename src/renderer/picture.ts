// An item's picture: its initials until the image has loaded, and for good
// when it fails or loads empty.
import { initials } from "../catalog/index.ts";
import { el } from "./dom.ts";

export interface PictureOptions {
  name: string;
  /** The address from `assetUrl`, or none. */
  url: string | null;
  /** The variant key when the picture anchors a price card. */
  insightKey?: string;
  className?: string;
  /** Inside a control that names the item already. */
  decorative?: boolean;
}

const TINTS = 6;

/** A steady colour per name, so initials are told apart at a glance. */
export function tintOf(name: string): number {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash % TINTS;
}

export function pictureElement(options: PictureOptions): HTMLElement {
  const frame = el(
    "span",
    {
      class: `picture ${options.className ?? ""}`.trim(),
      "data-tint": tintOf(options.name),
      "data-insight-name": options.insightKey === undefined ? null : options.name,
      "data-insight-key": options.insightKey ?? null,
      // Named before its picture exists, and for a screen reader.
      role: options.decorative ? null : "img",
      "aria-label": options.decorative ? null : options.name,
      "aria-hidden": options.decorative ? "true" : null,
    },
    el("span", { class: "picture-initials", "aria-hidden": "true" }, initials(options.name)),
  );
  if (options.url) {
    const image = el("img", {
      alt: options.decorative ? "" : options.name,
      draggable: "false",
      decoding: "async",
    });
    image.addEventListener("load", () => {
      if (image.naturalWidth === 0) image.remove();
      else frame.classList.add("loaded");
    });
    image.addEventListener("error", () => image.remove());
    image.src = options.url;
    frame.append(image);
  }
  return frame;
}
