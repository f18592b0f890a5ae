#!/usr/bin/env node
// The command line is TypeScript run directly, so an installation needs no build step.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/cli/main.ts");
process.exitCode = await main(process.argv.slice(2));
