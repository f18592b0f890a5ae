// The desktop program: Electron's main process runs the core.
import { launch } from "./desktop.ts";

launch();
