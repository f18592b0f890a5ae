// The Electron fuses of every packaged build, flipped in the binary by
// @electron/fuses before signing: no running as plain Node, no NODE_OPTIONS,
// no inspector; the code comes only from the app.asar, whose integrity is checked.
import { FuseV1Options, FuseVersion } from "@electron/fuses";

export const FUSES = {
  version: FuseVersion.V1,
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
};

/**
 * electron-builder's afterPack hook: it runs right before signing. An unsigned
 * Apple Silicon build needs its ad-hoc signature redone after the flip.
 */
export async function flipFuses(context) {
  const appleSilicon = context.electronPlatformName === "darwin" && context.arch === ARM64;
  await context.packager.addElectronFuses(context, {
    ...FUSES,
    resetAdHocDarwinSignature: appleSilicon,
  });
}

/** electron-builder's number for the arm64 architecture. */
const ARM64 = 3;
