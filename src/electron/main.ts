// The desktop program: Electron's main process runs the core.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { app, protocol, session } from "electron";
import { readPageFile, runProgram } from "../main/index.ts";
import { ElectronPlatform } from "./platform.ts";
import { isPageAddress, PAGE_SCHEME } from "./window.ts";

protocol.registerSchemesAsPrivileged([
  { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true } },
]);
app.enableSandbox();

app.on("web-contents-created", (_event, contents) => {
  contents.on("will-attach-webview", (event) => event.preventDefault());
});

/** Pages come only from the bundle; only the program's own pages may capture the desktop. */
function servePages(): void {
  protocol.handle(PAGE_SCHEME, async (request) => {
    const file = await readPageFile(request.url);
    return new Response(new Uint8Array(file.body), { status: file.status, headers: file.headers });
  });
  const allowed = (permission: string, address: string) =>
    permission === "media" && isPageAddress(address);
  session.defaultSession.setPermissionRequestHandler((_contents, permission, grant, details) => {
    grant(allowed(permission, details.requestingUrl));
  });
  session.defaultSession.setPermissionCheckHandler((_contents, permission, origin) =>
    allowed(permission, `${origin}/`),
  );
}

const preload = join(dirname(fileURLToPath(import.meta.url)), "preload.cjs");
runProgram({ platform: new ElectronPlatform(preload, servePages) }).catch((error: unknown) => {
  process.stderr.write(
    `Quillabee could not start: ${error instanceof Error ? error.message : error}\n`,
  );
  app.exit(1);
});
