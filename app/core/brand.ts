// The active brand and what is derived from it: on-premise mode, the REST base, the title and icon.
import type { AgentContext } from './context';

export interface BrandInfo {
  onPremise: boolean;
  unconfigured: boolean;
  domain: string;
  serverUrl: string;
  appName: string;
  companyName: string;
  tagline: string;
  primaryColor: string;
  localLogoPath: string;
  logoUrl: string;
  logoDataUrl: string;
  supportEmail: string;
  supportPhone: string;
}

export function createBrand(ctx: AgentContext) {
  const brand = {
    activeBrand: defaultBrand(ctx.edition.isEnterprise, ctx.edition.defaultAppTitle),
    /** Resolves the brand at start-up (awaited, bounded in time). */
    async resolveAndRefreshBrand(): Promise<BrandInfo> {
      return brand.activeBrand;
    },
    isOnPremiseMode(): boolean {
      return brand.activeBrand.onPremise && !!brand.activeBrand.serverUrl;
    },
    isEnterpriseBuild(): boolean {
      return ctx.edition.isEnterprise;
    },
    /** Base URL of the REST interface; null for an unconfigured enterprise build. */
    getApiBase(): string | null {
      if (brand.isOnPremiseMode()) return brand.activeBrand.serverUrl.replace(/\/+$/, '');
      return ctx.edition.isEnterprise ? null : ctx.options.serverUrls.api;
    },
    getBrandAppTitle(): string {
      return brand.activeBrand.appName || ctx.edition.defaultAppTitle;
    },
    getBrandWindowIcon(): string | null {
      return null;
    },
  };
  return brand;
}

function defaultBrand(enterprise: boolean, title: string): BrandInfo {
  return {
    onPremise: false,
    unconfigured: enterprise,
    domain: '',
    serverUrl: '',
    appName: title,
    companyName: '',
    tagline: '',
    primaryColor: '',
    localLogoPath: '',
    logoUrl: '',
    logoDataUrl: '',
    supportEmail: '',
    supportPhone: '',
  };
}
