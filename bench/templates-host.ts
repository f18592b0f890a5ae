// Start-up of the browser host with 3,300 server templates in its user data
// folder: from the call that starts the host to the recognizer page's prepared
// list (templates-ready), with no server templates, without the descriptor
// cache and with it. This counts what the in-process benchmark leaves out:
// the list's way across to the recognizer page.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBrowserHost } from "../src/browser-host/index.ts";
import { INSTALLED_COMPONENTS } from "../src/main/index.ts";
import { RecognizerClient } from "../src/recognizer-client/index.ts";
import { DESCRIPTOR_CACHE_FILE, TemplateStore } from "../src/template-store/index.ts";
import { startMakerChild } from "./support/maker-child.ts";

const COUNT = Number(process.env.TEMPLATE_COUNT ?? 3300);
const folder = mkdtempSync(join(tmpdir(), "quillabee-bench-host-templates-"));

async function fillUserData(userData: string): Promise<void> {
  const server = await startMakerChild({ catalogSize: COUNT });
  const pets = server.pets;
  const store = new TemplateStore({
    userDataPath: userData,
    getPets: () => pets,
    shippedTemplates: [],
    onServerTemplatesUpdated: () => {},
    refreshTemplates: async () => {},
    log: (line) => console.error(line),
  });
  await store.syncServerTemplates(pets);
  server.stop();
}

/** Milliseconds from starting the host to the first prepared list, and its size. */
async function start(userData: string): Promise<{ ms: number; count: number }> {
  const started = performance.now();
  let ready: (value: { ms: number; count: number }) => void = () => {};
  const prepared = new Promise<{ ms: number; count: number }>((resolve) => {
    ready = resolve;
  });
  const host = await startBrowserHost(
    { headless: true, userData, replay: [], window: "main", waitMs: 0, help: false },
    {
      // The forced exit of one host's quit must not end the next one's run.
      exit: () => {},
      log: (line) => {
        if (/emplate|ecognizer/.test(line)) console.error(line);
      },
      // A closed loopback port: no price refresh reaches any network.
      env: { BRISK_VANE_API_ORIGIN: "http://127.0.0.1:9" },
      components: {
        ...INSTALLED_COMPONENTS,
        createRecognizer: (options) => {
          const client = new RecognizerClient(options);
          const refresh = client.refreshTemplates.bind(client);
          client.refreshTemplates = (entries, described) => {
            const result = refresh(entries, described);
            result.then(
              (count) => ready({ ms: performance.now() - started, count }),
              () => {},
            );
            return result;
          };
          return client;
        },
      },
    },
  );
  const result = await prepared;
  host.core.quitApplication();
  await host.host.finished;
  return result;
}

try {
  const userData = join(folder, "user-data");
  await fillUserData(userData);
  const none = await start(join(folder, "empty"));
  console.log(`host start to templates-ready, no server templates: ${none.ms.toFixed(0)} ms`);
  rmSync(join(userData, DESCRIPTOR_CACHE_FILE), { force: true });
  const first = await start(userData);
  console.log(
    `host start to templates-ready, ${first.count} templates, no descriptor cache: ${first.ms.toFixed(0)} ms`,
  );
  const copy = join(folder, "again");
  cpSync(userData, copy, { recursive: true });
  const second = await start(copy);
  const extra = second.ms - none.ms;
  console.log(
    `host start to templates-ready, ${second.count} templates, descriptor cache: ${second.ms.toFixed(0)} ms; ${extra.toFixed(0)} ms over none (goal ≤ 500 ms: ${extra <= 500 ? "met" : "MISSED"})`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
