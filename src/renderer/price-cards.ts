// Price cards and item details join the page: the hover protocol on every
// page, and the inspector mode when the core says this page is one.
import type { OverlayApi } from "../bridge/index.ts";
import type { PageHooks } from "./hooks.ts";
import { InsightHover } from "./insight-hover.ts";
import { InspectorPage } from "./inspector-page.ts";
import { programRootUrl } from "./main-page.ts";

export function installPriceCards(api: OverlayApi, hooks: PageHooks): InsightHover {
  const hover = new InsightHover(api);
  hover.wire();
  let inspector: InspectorPage | null = null;
  const keyBefore = hooks.handleKeyFirst;
  hooks.handleKeyFirst = (event) =>
    (inspector?.handleKey(event) ?? false) || hover.handleKeyFirst(event) || keyBefore(event);
  const hideBefore = hooks.hidePriceChart;
  hooks.hidePriceChart = () => {
    hover.hidePetInsight();
    hideBefore();
  };
  hooks.runInspector = (view) => {
    inspector = new InspectorPage(api, hover, programRootUrl());
    inspector.initInspector(view);
  };
  return hover;
}
