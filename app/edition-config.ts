// The edition's constants. The edition is fixed by the build (scripts/build.mjs injects the build's
// package manifest); it never changes at run time.

export interface EditionConfig {
  readonly isEnterprise: boolean;
  readonly edition: 'saas' | 'enterprise';
  readonly serviceName: string;
  readonly serviceExeName: string;
  readonly pipePath: string;
  readonly programDataFolder: string;
  readonly updateTempPrefix: string;
  readonly userAgentPrefix: string;
  readonly defaultAppTitle: string;
}

export interface BuildManifest {
  name?: unknown;
  version?: unknown;
  edition?: unknown;
}

const PUBLIC_EDITION: EditionConfig = Object.freeze({
  isEnterprise: false,
  edition: 'saas',
  serviceName: 'ZelvantoService',
  serviceExeName: 'Zelvanto-Service.exe',
  pipePath: '\\\\.\\pipe\\ZelvantoSysBridge',
  programDataFolder: 'Zelvanto',
  updateTempPrefix: 'Zelvanto-Update-v',
  userAgentPrefix: 'Zelvanto-Agent',
  defaultAppTitle: 'Zelvanto',
});

const ENTERPRISE_EDITION: EditionConfig = Object.freeze({
  isEnterprise: true,
  edition: 'enterprise',
  serviceName: 'ZelvantoEnterpriseService',
  serviceExeName: 'Zelvanto-Enterprise-Service.exe',
  pipePath: '\\\\.\\pipe\\ZelvantoEnterpriseBridge',
  programDataFolder: 'Zelvanto-Enterprise',
  updateTempPrefix: 'Zelvanto-Enterprise-Update-v',
  userAgentPrefix: 'Zelvanto-Enterprise',
  defaultAppTitle: 'Dorvessa',
});

/** The edition of a manifest: enterprise exactly when its `edition` field is "enterprise" (case-sensitive). */
export function editionConfigFromManifest(manifest: BuildManifest | null | undefined): EditionConfig {
  return manifest?.edition === 'enterprise' ? ENTERPRISE_EDITION : PUBLIC_EDITION;
}

/** The build's manifest, fixed at build time. */
export const BUILD_MANIFEST: { name: string; version: string; edition: string | null } = __ZELV_MANIFEST__;

export const EDITION_CONFIG: EditionConfig = editionConfigFromManifest(BUILD_MANIFEST);

/** The agent's version, from the build's manifest. */
export const AGENT_VERSION: string = BUILD_MANIFEST.version;
