// The parts this build contains. A subsystem joins start-up by adding its
// factory here; the ones not listed are reported once at start-up.

import { AccountService } from "../account-service/index.ts";
import { createInspectorWindows } from "../inspector-windows/index.ts";
import { PriceSync } from "../price-sync/index.ts";
import { RecognizerClient } from "../recognizer-client/index.ts";
import { TemplateStore } from "../template-store/index.ts";
import type { CoreComponents } from "./components.ts";

export const INSTALLED_COMPONENTS: CoreComponents = {
  createPriceSync: (options) => new PriceSync(options),
  createInspectorWindows,
  createRecognizer: (options) => new RecognizerClient(options),
  createAccountService: (options) => new AccountService(options),
  createTemplateStore: (options) => new TemplateStore(options),
};
