// Starts the loopback maker's server in a child process (maker-process.ts)
// and reads its catalog, for benchmarks whose memory figures must be the
// program's alone.
import { spawn } from "node:child_process";
import { join } from "node:path";
import type { CatalogItem } from "../../src/catalog/index.ts";

export interface MakerChild {
  origin: string;
  pets: CatalogItem[];
  stop(): void;
}

export async function startMakerChild(config: Record<string, unknown>): Promise<MakerChild> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "maker-process.ts"), JSON.stringify(config)],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once("exit", () => reject(new Error("the loopback server did not start")));
  });
  const reply = (await (await fetch(`${origin}/v1/catalog`)).json()) as { pets: CatalogItem[] };
  return { origin, pets: reply.pets, stop: () => child.stdin.end() };
}
