// Starts both outside services on loopback and prints their origins.
import { parseArgs } from "node:util";
import { startMakerServer } from "./maker/index.ts";
import { startPriceSourceServer } from "./price-source/index.ts";

const { values } = parseArgs({
  options: {
    "maker-port": { type: "string", default: "0" },
    "source-port": { type: "string", default: "0" },
    prefix: { type: "string", default: "/brisk-vane" },
  },
});

// A program started against it downloads every catalog picture from it.
const maker = await startMakerServer({
  port: Number(values["maker-port"]),
  prefix: values.prefix,
  config: { imageUrls: true },
});
const source = await startPriceSourceServer({ port: Number(values["source-port"]) });
console.log(`maker server:  ${maker.origin}`);
console.log(`price source:  ${source.origin}`);
console.log("");
console.log(`  BRISK_VANE_API_ORIGIN=${maker.origin} npx quillabee prices`);
console.log(`  npx quillabee prices --source-origin ${source.origin}`);

const stop = () => {
  void Promise.all([maker.close(), source.close()]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
