// The active brand and what is derived from it: on-premise mode, the REST base, the title and the
// window icon; applying a brand to the windows, the tray and the main window's page.

import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import {
  type BrandInfo,
  createBrandLoader,
  publicDefaultBrand,
  STARTUP_BRAND_DEADLINE_MS,
  STARTUP_LOGO_DEADLINE_MS,
} from '../brand-loader';
import type { ModuleContext } from './context';

export type { BrandInfo } from '../brand-loader';

/** The start-up waits this long without progress for the brand request. */
export const STARTUP_BRAND_TIMEOUT_MS = 2800;
/** A refresh announced by the server while the agent runs. */
export const LIVE_BRAND_TIMEOUT_MS = 3200;
/** A refresh the start-up could not finish in time runs again in the background, with these total limits. */
export const BACKGROUND_BRAND_DELAY_MS = 1000;
export const BACKGROUND_BRAND_DEADLINE_MS = 30000;
export const BACKGROUND_LOGO_DEADLINE_MS = 60000;
export const PRODUCT_NAME = 'Zelvanto';
/** Outgoing viewer windows' title while no on-premise server is in use. */
export const PUBLIC_VIEWER_TITLE = 'zelvanto';

/** The agent's own icon, which the build copies beside the core's program files. */
export function builtInIconPath(distDir: string): string {
  return join(distDir, 'assets', 'icon.png');
}

/** Whether the shell can make a window or tray icon of this file: PNG and JPEG by content. */
function isIconImage(path: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(4);
    const n = readSync(fd, head, 0, 4, 0);
    if (n < 4) return false;
    const png = head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47;
    const jpeg = head[0] === 0xff && head[1] === 0xd8;
    return png || jpeg;
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** What the brand module uses of the agent, and the state it owns. */
export type BrandContext = ModuleContext<
  | 'timers'
  | 'bridge'
  | 'edition'
  | 'log'
  | 'mainWindow'
  | 'options'
  | 'platform'
  | 'sessionBar'
  | 'socket'
  | 'signalling'
  | 'safely'
>;

export function createBrand(ctx: BrandContext) {
  const { safely } = ctx;
  const loader = createBrandLoader({ edition: ctx.edition, os: ctx.platform.os });
  const defaultServerUrl = () => ctx.options.serverUrls.fallback;

  function resolveOptions(
    timeoutMs: number,
    limits: { deadlineMs: number; logoDeadlineMs: number; report?: { cut: boolean } },
  ) {
    return {
      execPath: ctx.options.exePath,
      commandLineServer: ctx.options.onPremServer,
      defaultServerUrl: defaultServerUrl(),
      timeoutMs,
      ...limits,
    };
  }

  const brand = {
    /** The built-in public default until the start-up has resolved the brand; replaced whole, never edited. */
    activeBrand: publicDefaultBrand(ctx.options.serverUrls.fallback) as BrandInfo,

    loader,

    /**
     * The start-up's resolution: replaces the active brand (the caller points the server URL at it).
     * The brand request and the logo each end within their total limits, so a server that trickles
     * cannot hold the start-up; the stored (or default) brand then serves, and the refresh runs again
     * in the background.
     */
    async resolveAndRefreshBrand(): Promise<BrandInfo> {
      const report = { cut: false };
      try {
        brand.activeBrand = await loader.resolveAndRefreshBrand(
          resolveOptions(STARTUP_BRAND_TIMEOUT_MS, {
            deadlineMs: STARTUP_BRAND_DEADLINE_MS,
            logoDeadlineMs: STARTUP_LOGO_DEADLINE_MS,
            report,
          }),
        );
      } catch (err) {
        ctx.log.warn('[agent] Marka çözümlenemedi:', err instanceof Error ? err.message : String(err));
      }
      if (report.cut && brand.isOnPremiseMode()) {
        ctx.log.warn('[agent] Marka sunucusu zamanında yanıt vermedi; kayıtlı marka ile devam ediliyor.');
        ctx.timers.setTimeout(() => {
          if (!ctx.state.isQuitting) void brand.refreshActiveBrandLive(true).catch(() => {});
        }, BACKGROUND_BRAND_DELAY_MS);
      }
      return brand.activeBrand;
    },

    isOnPremiseMode(): boolean {
      return brand.activeBrand.onPremise === true && !!brand.activeBrand.serverUrl;
    },

    isEnterpriseBuild(): boolean {
      return ctx.edition.isEnterprise;
    },

    /** Base URL of the REST interface; null for an enterprise build without a server (there is none). */
    getApiBase(): string | null {
      if (brand.isOnPremiseMode()) return brand.activeBrand.serverUrl.replace(/\/+$/, '');
      if (ctx.edition.isEnterprise) return null;
      return ctx.options.serverUrls.api.replace(/\/+$/, '');
    },

    getBrandAppTitle(): string {
      if (brand.isOnPremiseMode() || ctx.edition.isEnterprise)
        return (brand.activeBrand.appName ?? '').trim() || ctx.edition.defaultAppTitle;
      return PRODUCT_NAME;
    },

    /**
     * The icon file for windows and tray: the on-premise logo when the shell can use it (PNG, JPEG),
     * else the built-in icon; null when neither exists.
     */
    getBrandWindowIcon(): string | null {
      try {
        const logo = brand.activeBrand.localLogoPath;
        if (brand.isOnPremiseMode() && logo && existsSync(logo) && isIconImage(logo)) return logo;
      } catch {
        // the built-in icon then
      }
      const builtIn = builtInIconPath(ctx.options.distDir);
      return existsSync(builtIn) ? builtIn : null;
    },

    /** Applies the active brand to the main window, viewer windows, tray, session bar and page. */
    applyActiveBrandToWindows(): void {
      const title = brand.getBrandAppTitle();
      const icon = brand.getBrandWindowIcon();
      safely('brand: mainWindow.getWindow', () => {
        const w = ctx.mainWindow.getWindow();
        if (!w || w.isDestroyed()) return;
        w.setTitle(title);
        if (icon) w.setIcon(icon);
      });
      safely('brand: viewer window titles', () => {
        const viewerTitle = brand.isOnPremiseMode() ? title : PUBLIC_VIEWER_TITLE;
        for (const w of ctx.platform.shell.getAllWindows()) {
          if (w.kind !== 'viewer') continue;
          safely('brand: viewer window title', () => {
            if (w.isDestroyed()) return;
            w.setTitle(viewerTitle);
            if (icon) w.setIcon(icon);
          });
        }
      });
      safely('brand: mainWindow.getTray', () => {
        const tray = ctx.mainWindow.getTray();
        if (!tray || tray.isDestroyed()) return;
        if (icon) tray.setImage(icon);
        ctx.mainWindow.updateTrayMenu();
      });
      safely('brand: sessionBar._pushSessionBarData', () => ctx.sessionBar._pushSessionBarData());
      safely('brand: bridge.send', () => ctx.bridge.send('brand-updated', { ...brand.activeBrand }));
    },

    /**
     * Resolves again while the agent runs and applies the result. The server URL follows the brand
     * only while no connection is open, so the URL reported is always the one of the connection in use.
     */
    async refreshActiveBrandLive(background = false): Promise<BrandInfo> {
      let next: BrandInfo;
      try {
        next = await loader.resolveAndRefreshBrand(
          resolveOptions(
            LIVE_BRAND_TIMEOUT_MS,
            background
              ? { deadlineMs: BACKGROUND_BRAND_DEADLINE_MS, logoDeadlineMs: BACKGROUND_LOGO_DEADLINE_MS }
              : { deadlineMs: LIVE_BRAND_TIMEOUT_MS, logoDeadlineMs: STARTUP_LOGO_DEADLINE_MS },
          ),
        );
      } catch {
        return brand.activeBrand;
      }
      if (ctx.state.isQuitting) return brand.activeBrand;
      brand.activeBrand = next;
      if (brand.isOnPremiseMode() && !ctx.socket)
        ctx.signalling.setServerUrl(brand.getApiBase() ?? ctx.state.SERVER_URL);
      brand.applyActiveBrandToWindows();
      return brand.activeBrand;
    },

    /** The server's "brand:updated": only an on-premise server's announcement is followed. */
    onServerBrandUpdated(): void {
      if (!brand.isOnPremiseMode()) return;
      safely.settle('brand: live refresh', brand.refreshActiveBrandLive());
    },
  };
  return brand;
}
