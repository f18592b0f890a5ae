// The loopback maker's server in a process of its own, so a benchmark's
// memory figures are the program's alone. Prints its origin, then serves
// until its standard input closes.
import { startMakerServer } from "../../servers/maker/index.ts";

const config = JSON.parse(process.argv[2] ?? "{}");
const maker = await startMakerServer({ shipped: [], config: { imageUrls: true, ...config } });
process.stdout.write(`${maker.origin}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void maker.close().then(() => process.exit(0));
});
