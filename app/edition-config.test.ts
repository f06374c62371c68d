import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module shared with the build
import { buildManifest } from '../scripts/build-config.mjs';
import { editionConfigFromManifest } from './edition-config';

describe('edition configuration', () => {
  it.each([
    [
      'public',
      { name: 'zelvanto-agent', version: '1.0.0' },
      {
        isEnterprise: false,
        edition: 'saas',
        serviceName: 'ZelvantoService',
        serviceExeName: 'Zelvanto-Service.exe',
        pipePath: '\\\\.\\pipe\\ZelvantoSysBridge',
        programDataFolder: 'Zelvanto',
        updateTempPrefix: 'Zelvanto-Update-v',
        userAgentPrefix: 'Zelvanto-Agent',
        defaultAppTitle: 'Zelvanto',
      },
    ],
    [
      'enterprise',
      { name: 'zelvanto-enterprise', version: '1.0.0', edition: 'enterprise' },
      {
        isEnterprise: true,
        edition: 'enterprise',
        serviceName: 'ZelvantoEnterpriseService',
        serviceExeName: 'Zelvanto-Enterprise-Service.exe',
        pipePath: '\\\\.\\pipe\\ZelvantoEnterpriseBridge',
        programDataFolder: 'Zelvanto-Enterprise',
        updateTempPrefix: 'Zelvanto-Enterprise-Update-v',
        userAgentPrefix: 'Zelvanto-Enterprise',
        defaultAppTitle: 'Dorvessa',
      },
    ],
  ])('the %s edition has its tabled values', (_name, manifest, expected) => {
    expect(editionConfigFromManifest(manifest)).toEqual(expected);
  });

  it.each([['Enterprise'], ['ENTERPRISE'], ['saas'], [null], [1]])(
    'an edition field of %j is the public edition',
    (edition) => {
      expect(editionConfigFromManifest({ name: 'x', version: '1', edition }).isEnterprise).toBe(false);
    },
  );

  it('the build writes the enterprise manifest only for the enterprise edition', () => {
    const pkg = { name: 'zelvanto-agent', version: '2.3.4' };
    expect(buildManifest(pkg, 'public')).toEqual({
      name: 'zelvanto-agent',
      version: '2.3.4',
      main: 'core/main.js',
      private: true,
    });
    expect(buildManifest(pkg, 'enterprise')).toMatchObject({
      name: 'zelvanto-enterprise',
      edition: 'enterprise',
    });
    expect(() => buildManifest({ name: 'x' }, 'public')).toThrow(/no name or version/);
  });
});
