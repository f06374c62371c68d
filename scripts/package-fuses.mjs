// Packaging step of an installed Windows build: sets the fuses of the Electron binary that ships,
// so that the program cannot be turned into a plain Node.js runtime or a debugger target from
// outside. Run on the packaged executable, before it is signed:
//   npm run package:fuses -- path/to/Zelvanto.exe
// (A run from sources uses the engine as npm installs it and is not touched.)

import { FuseV1Options, FuseVersion, flipFuses } from '@electron/fuses';

/** The fuses of every installed build. */
export const AGENT_FUSES = {
  version: FuseVersion.V1,
  // No ELECTRON_RUN_AS_NODE: the signed program never runs arbitrary scripts as Node.js.
  [FuseV1Options.RunAsNode]: false,
  // NODE_OPTIONS and --inspect are ignored: nothing can preload code or attach a debugger.
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  // The app archive is checked against the hash built into the program, and only it is loaded.
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  // The pages are served from their own scheme: file:// needs no extra rights.
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
};

export async function setAgentFuses(executable) {
  await flipFuses(executable, AGENT_FUSES);
}

const invoked = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (invoked) {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npm run package:fuses -- <packaged executable>');
    process.exit(2);
  }
  setAgentFuses(target).then(
    () => console.log(`[package] fuses set: ${target}`),
    (err) => {
      console.error(`[package] fuses not set: ${err instanceof Error ? err.message : err}`);
      process.exit(1);
    },
  );
}
