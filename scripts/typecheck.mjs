// Type-checks each layer with its own globals: plain code sees neither Node
// nor the DOM, pages see the DOM, the core sees Node.
import { spawnSync } from "node:child_process";

const projects = ["common", "node", "dom", "electron", "test"];
let failed = false;
for (const project of projects) {
  const run = spawnSync("npx", ["tsc", "-p", `tsconfig.${project}.json`], { encoding: "utf8" });
  const output = `${run.stdout}${run.stderr}`;
  // A layer without files yet has nothing to check.
  if (run.status !== 0 && !/error TS18003/.test(output)) {
    process.stdout.write(output);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
