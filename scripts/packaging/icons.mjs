// Makes the program's icons from our own mascot: the PNG sizes Linux desktops
// use, a Windows .ico and a macOS .icns, each holding PNG pictures drawn
// from the SVG at that size (no picture is scaled from another).
// node scripts/packaging/icons.mjs [FOLDER] (default: build)
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const MASCOT = join(ROOT, "assets", "branding", "mascot.svg");

export const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
/** The .icns entry types and the pixel size each one holds. */
export const ICNS_TYPES = {
  icp4: 16,
  icp5: 32,
  icp6: 64,
  ic07: 128,
  ic08: 256,
  ic09: 512,
  ic10: 1024,
  ic11: 32,
  ic12: 64,
  ic13: 256,
  ic14: 512,
};

/** The mascot on the page's dark rounded plate, with room around it as the systems expect. */
export function iconSvg(mascot = readFileSync(MASCOT, "utf8")) {
  const inner = mascot.replace(
    /<svg\b[^>]*>/,
    '<svg x="144" y="136" width="736" height="736" viewBox="0 0 64 64">',
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024"><rect x="64" y="64" width="896" height="896" rx="200" fill="#13111f"/>${inner}</svg>`;
}

export function renderPng(svg, size) {
  return new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
}

export function icoFile(pictures) {
  const header = Buffer.alloc(6 + 16 * pictures.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ size, png }, index) => {
    const at = 6 + 16 * index;
    // 0 stands for 256 in the one byte the format has for each side.
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pictures.map(({ png }) => png)]);
}

export function icnsFile(entries) {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, "ascii");
    head.writeUInt32BE(8 + png.length, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "ascii");
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/** Writes icon.ico, icon.icns and icons/NxN.png into the folder; returns the files written. */
export function writeIcons(folder) {
  const svg = iconSvg();
  const drawn = new Map();
  const png = (size) => {
    if (!drawn.has(size)) drawn.set(size, renderPng(svg, size));
    return drawn.get(size);
  };
  mkdirSync(join(folder, "icons"), { recursive: true });
  const written = [];
  const write = (name, bytes) => {
    writeFileSync(join(folder, name), bytes);
    written.push(name);
  };
  for (const size of LINUX_SIZES) write(join("icons", `${size}x${size}.png`), png(size));
  write("icon.png", png(1024));
  write("icon.ico", icoFile(ICO_SIZES.map((size) => ({ size, png: png(size) }))));
  write(
    "icon.icns",
    icnsFile(Object.entries(ICNS_TYPES).map(([type, size]) => ({ type, png: png(size) }))),
  );
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const folder = process.argv[2] ?? join(ROOT, "build");
  process.stdout.write(`icons: ${writeIcons(folder).length} files in ${folder}\n`);
}
