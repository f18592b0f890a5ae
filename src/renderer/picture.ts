// An item's picture: its initials until the image has loaded, and for good
// when it fails or loads empty.
import { initials } from "../catalog/index.ts";
import { el } from "./dom.ts";

export interface PictureOptions {
  name: string;
  /** The address from `assetUrl`, or none. */
  url: string | null;
  /** The variant key when the picture anchors a price chart. */
  chartKey?: string;
  className?: string;
}

export function pictureElement(options: PictureOptions): HTMLElement {
  const frame = el(
    "span",
    {
      class: `picture ${options.className ?? ""}`.trim(),
      "data-chart-name": options.chartKey === undefined ? null : options.name,
      "data-chart-key": options.chartKey ?? null,
    },
    el("span", { class: "picture-initials", "aria-hidden": "true" }, initials(options.name)),
  );
  if (options.url) {
    const image = el("img", { alt: options.name, draggable: "false", decoding: "async" });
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
