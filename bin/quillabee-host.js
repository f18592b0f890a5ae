#!/usr/bin/env node
// Runs Quillabee in Chromium on a machine without Electron; TypeScript is run directly.
import { register } from "tsx/esm/api";

register();
const { hostMain } = await import("../src/browser-host/main.ts");
process.exitCode = await hostMain(process.argv.slice(2));
