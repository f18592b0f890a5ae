// Installers of the desktop program: npm run dist. Signing is set up by the
// environment of a release machine (README, "Packaging"), never here.

import { appFiles, unpackedFiles } from "./scripts/packaging/files.mjs";
import { flipFuses } from "./scripts/packaging/fuses.mjs";

export default {
  appId: "app.quillabee.desktop",
  productName: "Quillabee",
  copyright: "Copyright © Quillabee",
  directories: { output: "release", buildResources: "build" },
  files: appFiles(),
  asar: true,
  asarUnpack: unpackedFiles(),
  // Native modules are rebuilt for each target's system and architecture.
  npmRebuild: true,
  afterPack: flipFuses,
  win: {
    target: [{ target: "nsis", arch: ["x64"] }],
    icon: "build/icon.ico",
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    shortcutName: "Quillabee",
  },
  mac: {
    // One dmg per architecture: a native module is built for one at a time.
    target: [{ target: "dmg", arch: ["x64", "arm64"] }],
    icon: "build/icon.icns",
    category: "public.app-category.utilities",
    hardenedRuntime: true,
    gatekeeperAssess: false,
  },
  // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's own macros
  dmg: { artifactName: "${productName}-${version}-${arch}.${ext}" },
  linux: {
    target: [
      { target: "AppImage", arch: ["x64"] },
      { target: "deb", arch: ["x64"] },
    ],
    icon: "build/icons",
    category: "Utility",
    executableName: "quillabee",
    // A release names its own maintainer; the address here is a reserved placeholder.
    maintainer: "Quillabee <maintainers@quillabee.invalid>",
    synopsis: "Prices every slot of the Adopt Me! trade window",
  },
};
