// The parts this build contains. A subsystem joins start-up by adding its
// factory here; the ones not listed are reported once at start-up.
import type { CoreComponents } from "./components.ts";

export const INSTALLED_COMPONENTS: CoreComponents = {};
