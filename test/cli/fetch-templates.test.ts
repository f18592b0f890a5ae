/*
 * Downloads template pictures from a loopback server and checks which files, failures and list
 * entries result. Each server path acts out one kind of answer, good, broken, too large or late,
 * and the pet and item helpers point catalog entries at those paths. Pets are stored under their
 * own name, items under a number that has to stay the same between runs. The command test goes on
 * to the descriptors written from the same list. The server must be listening before a helper is
 * called, since the helpers read its address.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decode, encode } from "fast-png";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogItem } from "../../src/catalog/index.ts";
import { processIo } from "../../src/cli/command.ts";
import {
  fetchTemplatePictures,
  pictureFileName,
  writeTemplateList,
} from "../../src/cli/commands/fetch-templates.ts";
import { main } from "../../src/cli/main.ts";

/** A coloured disc on a transparent square: something the describe step can cut out. */
function picture(size: number): Uint8Array {
  // A new array is all zeros, so pixels outside the disc stay fully transparent.
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // For size 40 the centre is (20, 20) and the radius about 13.3, so the disc stays clear of
      // the edges.
      const inside = (x - size / 2) ** 2 + (y - size / 2) ** 2 < (size / 3) ** 2;
      // Green grows by 8 with each column and wraps at column 32, which gives the disc a pattern
      // instead of one flat colour.
      if (inside) data.set([200, (x * 8) % 256, 40, 255], (y * size + x) * 4);
    }
  }
  return encode({ width: size, height: size, data, channels: 4 });
}

const PNG = picture(40);
/**
 * A real JPEG with three channels, used to show that other formats are converted to PNG before
 * they are stored.
 */
const JPEG = await sharp(Buffer.alloc(8 * 8 * 3, 128), {
  raw: { width: 8, height: 8, channels: 3 },
})
  .jpeg({ quality: 90 })
  .toBuffer();
/**
 * Shared by the tests in this file; a test that counts requests empties it first.
 */
const requests: string[] = [];
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push(path);
    // Any path below /png/ returns the same good picture, so a test can pick distinct paths and
    // tell the requests apart.
    if (path.startsWith("/png/")) {
      response.writeHead(200, { "content-type": "image/png" }).end(PNG);
    } else if (path === "/photo.jpg") {
      response.writeHead(200, { "content-type": "image/jpeg" }).end(JPEG);
    } else if (path === "/declared-huge.png") {
      // Only the header claims 5 MiB and no body follows, so the size has to be judged by the
      // declared length.
      response.writeHead(200, { "content-length": String(5 * 1024 * 1024) });
      response.end();
    } else if (path === "/streamed-huge.png") {
      // No length is declared here, so the excess can only be noticed while the body is being
      // read.
      response.writeHead(200, { "content-type": "image/png" });
      const chunk = Buffer.alloc(256 * 1024, 1);
      let sent = 0;
      // Writes 256 KiB chunks until the socket's buffer is full, then continues on drain. At least
      // 40 chunks, or 10 MiB, are sent if the client keeps reading.
      const push = () => {
        while (sent < 40 && response.write(chunk)) sent += 1;
        if (sent < 40) response.once("drain", push);
        else response.end();
      };
      push();
    } else if (path === "/page.png") {
      response.writeHead(200, { "content-type": "text/html" }).end("<html>not a picture</html>");
    } else if (path === "/broken.png") {
      // Forty bytes hold the PNG signature and header but not the whole picture, so a check of the
      // first bytes would not be enough.
      response.writeHead(200).end(PNG.slice(0, 40));
    } else if (path === "/slow.png") {
      // Two seconds is far beyond the 300 ms limit that the timeout test sets.
      setTimeout(() => response.writeHead(200).end(PNG), 2000);
    } else {
      response.writeHead(404).end("missing");
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

const roots: string[] = [];
afterAll(async () => {
  // Closing waits for open connections, so they are ended first; a kept-alive or slow one could
  // otherwise hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Makes a root with an empty data folder and remembers it for removal after the last test.
 */
function dataRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "quillabee-pictures-"));
  roots.push(root);
  mkdirSync(join(root, "data"));
  return root;
}

function pet(name: string, path: string): CatalogItem {
  return {
    name,
    rarity: "rare",
    values: { D: 1 },
    tradeType: "pet",
    supportsAttributes: true,
    imageUrl: base + path,
  };
}

/**
 * A null path makes an item without a picture address, which is counted apart from the failures.
 */
function item(name: string, path: string | null): CatalogItem {
  return {
    name,
    rarity: "rare",
    values: { D: 1 },
    tradeType: "item",
    supportsAttributes: false,
    imageUrl: path === null ? null : base + path,
  };
}

describe("fetch-templates", () => {
  it("stores good pictures as PNG, reports each failure and lists only what is on disk", async () => {
    const root = dataRoot();
    const catalog = [
      pet("Bat Dragon", "/png/Bat%20Dragon.png"),
      pet("Cat/../../Escape", "/png/escape.png"),
      item("Jpeg Hat", "/photo.jpg"),
      item("Cracked Egg", "/png/egg.png"),
      pet("Gone Pet", "/nothing.png"),
      item("Huge Hat", "/declared-huge.png"),
      item("Streamed Hat", "/streamed-huge.png"),
      item("Page Hat", "/page.png"),
      item("Broken Hat", "/broken.png"),
      item("No Picture", null),
    ];
    const report = await fetchTemplatePictures({ root, catalog });
    // Failures are sorted by name: Broken Hat comes first although it stands ninth in the catalog.
    // The templates below keep catalog order.
    expect(report.failures).toEqual([
      { name: "Broken Hat", reason: "Файл не является поддерживаемым изображением." },
      { name: "Gone Pet", reason: "HTTP 404" },
      { name: "Huge Hat", reason: "Некорректный размер изображения." },
      { name: "Page Hat", reason: "Файл не является поддерживаемым изображением." },
      { name: "Streamed Hat", reason: "Некорректный размер изображения." },
    ]);
    // The catalog's ten entries add up: four downloaded, five failed and one without an address.
    expect(report).toMatchObject({ downloaded: 4, present: 0, withoutAddress: 1 });
    expect(report.templates).toEqual([
      {
        name: "Bat Dragon",
        file: "assets/templates/Bat Dragon.png",
        supportsAttributes: true,
        tradeType: "pet",
      },
      {
        name: "Cat/../../Escape",
        file: "assets/templates/Cat_.._.._Escape.png",
        supportsAttributes: true,
        tradeType: "pet",
      },
      {
        name: "Jpeg Hat",
        file: "assets/items/1.png",
        supportsAttributes: false,
        tradeType: "item",
      },
      {
        name: "Cracked Egg",
        file: "assets/items/2.png",
        supportsAttributes: false,
        tradeType: "item",
      },
    ]);
    // A picture that is already PNG is stored byte for byte, while the JPEG is re-encoded with
    // four channels.
    expect(readFileSync(join(root, "assets/templates/Bat Dragon.png"))).toEqual(Buffer.from(PNG));
    const converted = decode(readFileSync(join(root, "assets/items/1.png")));
    expect([converted.width, converted.height, converted.channels]).toEqual([8, 8, 4]);
    // Four items failed after numbers 1 and 2 were given out, so 3 to 6 are the names a leftover
    // file could have had.
    for (const file of ["3", "4", "5", "6"]) {
      expect(existsSync(join(root, `assets/items/${file}.png`))).toBe(false);
    }
  });

  it("gives up on a picture that does not arrive in time", async () => {
    const report = await fetchTemplatePictures({
      root: dataRoot(),
      catalog: [pet("Slow Pet", "/slow.png")],
      timeoutMs: 300,
    });
    // The limit is shown in seconds with a decimal comma, so 300 ms reads as 0,3.
    expect(report.failures).toEqual([{ name: "Slow Pet", reason: "Нет ответа за 0,3 с." }]);
  });

  it("skips pictures already there and keeps item numbers across runs", async () => {
    const root = dataRoot();
    const first = [item("Cracked Egg", "/png/a.png"), pet("Owl", "/png/owl.png")];
    const report = await fetchTemplatePictures({ root, catalog: first });
    // Puts the pairs of name and file on disk before the second run, which receives nothing but
    // the root and a catalog.
    writeTemplateList(root, report.templates);
    requests.length = 0;
    // The new item stands first in the catalog, yet must get number 2, because the egg already
    // owns 1. Numbering by position would swap their pictures.
    const second = [item("New Hat", "/png/b.png"), ...first];
    const again = await fetchTemplatePictures({ root, catalog: second });
    expect(requests).toEqual(["/png/b.png"]);
    expect(again).toMatchObject({ downloaded: 1, present: 2, failures: [] });
    expect(again.templates.map((template) => [template.name, template.file])).toEqual([
      ["New Hat", "assets/items/2.png"],
      ["Cracked Egg", "assets/items/1.png"],
      ["Owl", "assets/templates/Owl.png"],
    ]);
    const written = JSON.parse(readFileSync(join(root, "data/templates.json"), "utf8"));
    expect(Object.keys(written[0])).toEqual(["name", "file", "supportsAttributes", "tradeType"]);
  });

  it("never downloads more than four pictures at once", async () => {
    const root = dataRoot();
    let open = 0;
    let most = 0;
    // A separate server holds every answer for 100 ms, so that parallel downloads overlap and the
    // peak can be counted.
    const counting = createServer((_request, response) => {
      open += 1;
      most = Math.max(most, open);
      setTimeout(() => {
        open -= 1;
        response.writeHead(200).end(PNG);
      }, 100);
    });
    await new Promise<void>((resolve) => counting.listen(0, "127.0.0.1", resolve));
    const port = (counting.address() as AddressInfo).port;
    const catalog = Array.from({ length: 12 }, (_, index) => ({
      ...item(`Hat ${index}`, null),
      imageUrl: `http://127.0.0.1:${port}/${index}.png`,
    }));
    const report = await fetchTemplatePictures({ root, catalog });
    await new Promise((resolve) => counting.close(resolve));
    expect(report.downloaded).toBe(12);
    expect(most).toBeLessThanOrEqual(4);
    // The upper bound alone would also pass for one download at a time; this proves that they do
    // run in parallel.
    expect(most).toBeGreaterThan(1);
  });

  it("rewrites the template list and its descriptors from one command", async () => {
    const root = dataRoot();
    const catalog = [
      pet("Bat Dragon", "/png/bat.png"),
      item("Cracked Egg", "/png/egg.png"),
      item("Gone Hat", "/missing.png"),
    ];
    // The command reads its catalog from disk, so the root gets small versions of the data files.
    writeFileSync(join(root, "data/pets.json"), JSON.stringify(catalog));
    writeFileSync(join(root, "data/app-config.json"), '{"apiOrigin":""}');
    writeFileSync(join(root, "data/item-details.json"), "{}");
    const out: string[] = [];
    const err: string[] = [];
    const io = {
      ...processIo(),
      out: (line: string) => out.push(line),
      err: (line: string) => err.push(line),
    };
    // One missing picture is reported on stderr but does not change the exit code.
    expect(await main(["fetch-templates", "--data-root", root], io)).toBe(0);
    expect(err).toEqual(["«Gone Hat»: HTTP 404"]);
    const list = JSON.parse(readFileSync(join(root, "data/templates.json"), "utf8"));
    const descriptors = JSON.parse(
      readFileSync(join(root, "data/template-descriptors.json"), "utf8"),
    );
    expect(list.map((entry: { file: string }) => entry.file)).toEqual([
      "assets/templates/Bat Dragon.png",
      "assets/items/1.png",
    ]);
    // Descriptors must list the same names and files as the template list, in the same order.
    expect(
      descriptors.entries.map((entry: { name: string; file: string }) => [entry.name, entry.file]),
    ).toEqual(list.map((entry: { name: string; file: string }) => [entry.name, entry.file]));
  });

  // Slashes, backslashes and colons become underscores and a final dot is dropped. A name of dots
  // alone leaves nothing usable and gives undefined.
  it.each([
    ["Bat Dragon", "Bat Dragon"],
    ["a/b\\c:d", "a_b_c_d"],
    ["..", undefined],
    ["Ends With Dot.", "Ends With Dot"],
  ])("names the file of %j %j", (name, file) => {
    expect(pictureFileName(name)).toBe(file);
  });

  it("writes an empty list as an empty array", () => {
    const root = dataRoot();
    writeTemplateList(root, []);
    expect(readFileSync(join(root, "data/templates.json"), "utf8")).toBe("[]\n");
  });
});
