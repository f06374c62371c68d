// The monitor map, the allowed and shared monitor, and the capture source. Viewers, the local user
// and the server name a monitor by one logical index: its position in the map, ordered from left to
// right as the monitors stand on the desk. The map matches three views of the same monitors: the
// shell's capture sources, the shell's displays (DIP) and, on Windows, the display topology
// (physical pixels and the numbers Windows shows when it identifies the monitors).

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ModuleContext, ScreenBounds, ScreenMappingEntry } from './context';
import type { CaptureSource, DisplayInfo, DisplayMediaAnswer, DisplayMediaRequest, Point } from './ports';
import type { SignallingSocket } from './signalling';
import type { WinDisplayDevice } from './win32-ports';

/** One element of the answer to "list-screens". */
export type ScreenEntry = {
  index: number;
  id?: string;
  name: string;
  label: string;
  winNum?: number;
  posLabel?: string;
  display_id: string;
  allowed: boolean;
  thumbnail: string;
};

/** The payload of "active-screen-changed" and "webrtc:screen-switch". */
export type ActiveScreenInfo = {
  index: number;
  allowedScreens: number[];
};

/** How far (in physical pixels) a display's converted corner may lie from a device's position. */
export const CORNER_TOLERANCE_PX = 4;
export const LIST_THUMB = { width: 320, height: 180 } as const;
/** Builds and capture requests never need a picture: a 1 by 1 thumbnail costs no screen grab. */
const NO_THUMB = { width: 1, height: 1 } as const;

const POS_LABELS = {
  tr: { two: ['Sol', 'Sağ'], three: ['Sol', 'Orta', 'Sağ'], first: 'En Sol', last: 'En Sağ', nth: '. Konum' },
  en: {
    two: ['Left', 'Right'],
    three: ['Left', 'Center', 'Right'],
    first: 'Far Left',
    last: 'Far Right',
    nth: 'Pos ',
  },
} as const;

/** The position label of logical index i among t monitors. */
export function positionLabel(i: number, t: number, lang: 'tr' | 'en'): string {
  const L = POS_LABELS[lang];
  if (t <= 1) return '';
  if (t === 2) return L.two[i] ?? '';
  if (t === 3) return L.three[i] ?? '';
  if (i === 0) return L.first;
  if (i === t - 1) return L.last;
  return lang === 'tr' ? `${i + 1}${L.nth}` : `${L.nth}${i + 1}`;
}

/** "Ekran 2 (Sol)" / "Monitor 2 (Left)", or without a position label "Ekran 2" / "Monitor 2". */
export function monitorLabel(winNum: number | null, posLabel: string, lang: 'tr' | 'en'): string {
  const head = `${lang === 'en' ? 'Monitor' : 'Ekran'} ${winNum ?? ''}`.trimEnd();
  return posLabel ? `${head} (${posLabel})` : head;
}

const atLeast1 = (n: number) => (Number.isFinite(n) && n >= 1 ? n : 1);

function boundsOf(r: { x: number; y: number; width: number; height: number }): ScreenBounds {
  return { x: r.x, y: r.y, width: atLeast1(r.width), height: atLeast1(r.height) };
}

/** The device index a capture source id names ("screen:<n>:..."), or null. */
function sourceDeviceIndex(id: string): number | null {
  const m = /^screen:(\d+):/.exec(id);
  return m?.[1] ? Number(m[1]) : null;
}

const sameUrlPage = (a: string, b: string): boolean => {
  try {
    const ua = new URL(a);
    const ub = new URL(b);
    ua.hash = '';
    ua.search = '';
    ub.hash = '';
    ub.search = '';
    // Windows file paths ignore case (a drive letter may come back in either case).
    if (ua.protocol === 'file:' && ub.protocol === 'file:')
      return ua.href.toLowerCase() === ub.href.toLowerCase();
    return ua.href === ub.href;
  } catch {
    return false;
  }
};

/** What the monitors module uses of the agent, and the state it owns. */
export type MonitorsContext = ModuleContext<
  | 'admission'
  | 'bridge'
  | 'log'
  | 'neighbours'
  | 'options'
  | 'overlay'
  | 'platform'
  | 'prefs'
  | 'server'
  | 'socket'
  | 'safely',
  'captureSourceIndex' | '_nextPrepareIndex' | 'allowedScreenIndices' | '_cachedScreenMapping'
>;

export function createMonitors(ctx: MonitorsContext) {
  const { safely } = ctx;
  const s = () => ctx.state;
  const shell = () => ctx.platform.shell;
  const lang = (): 'tr' | 'en' => (ctx.prefs.agentLang === 'en' ? 'en' : 'tr');

  /** The map from sources, displays and devices (throws on a shell error; the caller keeps the old map). */
  function buildMap(sources: CaptureSource[], devices: WinDisplayDevice[]): ScreenMappingEntry[] {
    const displays = shell().getAllDisplays();
    const sorted = [...displays].sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
    const toPhys = (p: Point) => shell().dipToScreenPoint(p);
    const raw = sources.map((src, r) => {
      const n = sourceDeviceIndex(src.id);
      const device =
        devices.find((d) => d.sourceId === src.id || (n !== null && d.devIdx === n)) ?? devices[r] ?? null;
      let display: DisplayInfo | undefined;
      if (src.display_id) display = displays.find((d) => String(d.id) === src.display_id);
      if (!display && device) {
        display = displays.find((d) => {
          const c = toPhys({ x: d.bounds.x, y: d.bounds.y });
          return (
            Math.abs(c.x - device.physBounds.x) <= CORNER_TOLERANCE_PX &&
            Math.abs(c.y - device.physBounds.y) <= CORNER_TOLERANCE_PX
          );
        });
      }
      if (!display) {
        display = sorted.length > 0 ? sorted[Math.min(r, sorted.length - 1)] : shell().getPrimaryDisplay();
      }
      const d = display as DisplayInfo;
      let physBounds: ScreenBounds;
      if (device) {
        physBounds = { ...device.physBounds };
      } else {
        // The bottom-right corner lies just outside the monitor, where a neighbour's scale would
        // convert it; the size comes from the monitor's own scale instead.
        const tl = toPhys({ x: d.bounds.x, y: d.bounds.y });
        const scale = d.scaleFactor > 0 ? d.scaleFactor : 1;
        physBounds = {
          x: tl.x,
          y: tl.y,
          width: atLeast1(Math.round(d.bounds.width * scale)),
          height: atLeast1(Math.round(d.bounds.height * scale)),
        };
      }
      return {
        rawSourceIndex: r,
        id: src.id,
        winNum: device ? device.winNum : r + 1,
        display_id: src.display_id
          ? String(src.display_id)
          : d.id !== undefined && d.id !== null
            ? String(d.id)
            : '',
        dipBounds: boundsOf(d.bounds),
        physBounds,
      };
    });
    // Stable: monitors at one position keep the order of the source list.
    const ordered = raw
      .map((e, i) => ({ e, i }))
      .sort((a, b) => a.e.physBounds.x - b.e.physBounds.x || a.e.physBounds.y - b.e.physBounds.y || a.i - b.i)
      .map((x) => x.e);
    const l = lang();
    return ordered.map((e, i) => {
      const posLabel = positionLabel(i, ordered.length, l);
      const label = monitorLabel(e.winNum, posLabel, l);
      return { index: i, ...e, posLabel, label, name: label };
    });
  }

  function pushActive(allowed: number[]): void {
    const info: ActiveScreenInfo = { index: s().captureSourceIndex, allowedScreens: [...allowed] };
    ctx.bridge.send('active-screen-changed', info);
    ctx.bridge.send('webrtc:screen-switch', { ...info, allowedScreens: [...allowed] });
  }

  /** The one-shot index if set and valid, else the shared monitor. */
  function requestedIndex(useOneShot: boolean): number {
    const once = s()._nextPrepareIndex;
    if (useOneShot && typeof once === 'number' && once >= 0) return once;
    return Math.max(0, s().captureSourceIndex);
  }

  const monitors = {
    queryWindowsDisplayTopology: (): WinDisplayDevice[] => ctx.platform.win32.displays?.topology() ?? [],

    /** Builds the map anew and returns it; on any error the map stays as it was. */
    async refreshScreenMapping(existingSources?: CaptureSource[]): Promise<ScreenMappingEntry[]> {
      const old = s()._cachedScreenMapping;
      try {
        const sources =
          Array.isArray(existingSources) && existingSources.length > 0
            ? existingSources
            : await shell().getCaptureSources({ types: ['screen'], thumbnailSize: NO_THUMB });
        const map = buildMap(sources, monitors.queryWindowsDisplayTopology());
        s()._cachedScreenMapping = map;
        const idx = s().captureSourceIndex;
        if (!(idx >= 0) || idx >= Math.max(1, map.length)) s().captureSourceIndex = 0;
        monitors.applyActiveInputBounds();
        return map;
      } catch {
        return old;
      }
    },

    /** Refreshes the monitor map; never fails. */
    async updateActiveDisplayBounds(): Promise<void> {
      try {
        await monitors.refreshScreenMapping();
      } catch {
        // the refresh answers the old map on its own errors; an error beyond that leaves the old map too
      }
    },

    /** The allowed logical indices for a map of `total` monitors (the map's size when 0 or missing). */
    getEffectiveAllowedIndices(total?: number): number[] {
      const count = Math.max(1, total && total > 0 ? total : s()._cachedScreenMapping.length);
      const stored = s().allowedScreenIndices;
      if (Array.isArray(stored) && stored.length > 0) {
        const kept = stored.filter((v) => Number.isInteger(v) && v >= 0 && v < count);
        if (kept.length > 0) return kept;
      }
      return Array.from({ length: count }, (_, i) => i);
    },

    /** Hands the desktop's and the shared monitor's physical bounds to the input controller. */
    applyActiveInputBounds(): void {
      const ctrl = ctx.neighbours?.input?.inputController;
      const map = s()._cachedScreenMapping;
      if (!ctrl || map.length === 0) return;
      safely('monitors: virtual bounds', () => {
        let left = Number.POSITIVE_INFINITY;
        let top = Number.POSITIVE_INFINITY;
        let right = Number.NEGATIVE_INFINITY;
        let bottom = Number.NEGATIVE_INFINITY;
        for (const e of map) {
          const b = e.physBounds;
          left = Math.min(left, b.x);
          top = Math.min(top, b.y);
          right = Math.max(right, b.x + b.width);
          bottom = Math.max(bottom, b.y + b.height);
        }
        if (right - left > 0 && bottom - top > 0)
          ctrl.setVirtualBounds({ x: left, y: top, width: right - left, height: bottom - top });
      });
      safely('monitors: target bounds', () => {
        const i = Math.min(Math.max(0, s().captureSourceIndex), map.length - 1);
        const shared = map[i] ?? map[0];
        if (shared) ctrl.setTargetBounds({ ...shared.physBounds });
      });
    },

    /** "screen:count" to the server, while the connection is up. */
    broadcastScreensToServer(): void {
      if (!ctx.socket?.connected) return;
      const map = s()._cachedScreenMapping;
      const count = map.length || 1;
      const allowed = monitors.getEffectiveAllowedIndices(count);
      if (!allowed.includes(s().captureSourceIndex)) s().captureSourceIndex = allowed[0] ?? 0;
      ctx.server.emit(
        'screen:count',
        {
          count,
          allowedScreens: allowed,
          activeScreen: s().captureSourceIndex,
          screenLabels: map.map((e) => e.label),
        },
        { needUp: true },
      );
    },

    /** The shared monitor from the page ("set-capture-source") or from a viewer ("screen:switch"). */
    setCaptureSource(value: unknown, from: 'page' | 'viewer'): void {
      const n = Number(value);
      const allowed = monitors.getEffectiveAllowedIndices();
      s().captureSourceIndex = n >= 0 && allowed.includes(n) ? n : (allowed[0] ?? 0);
      monitors.applyActiveInputBounds();
      safely('monitors: overlay.repositionAnnotOverlayOnMonitorChange', () =>
        ctx.overlay.repositionAnnotOverlayOnMonitorChange(),
      );
      safely('monitors: monitors.broadcastScreensToServer', () => monitors.broadcastScreensToServer());
      pushActive(allowed);
      ctx.log.log(
        from === 'page' ? '[agent] Aktif ekran:' : '[agent] Ekran geçişi (viewer isteği):',
        s().captureSourceIndex,
      );
    },

    /** "set-allowed-screens": stores the list, moves the shared monitor off a forbidden one, reports. */
    setAllowedScreens(list: unknown): void {
      if (Array.isArray(list) && list.length > 0) {
        const kept = list.map((v) => Number(v)).filter((v) => Number.isFinite(v) && v >= 0);
        s().allowedScreenIndices = kept.length > 0 ? kept : null;
      } else {
        s().allowedScreenIndices = null;
      }
      const allowed = monitors.getEffectiveAllowedIndices();
      const idx = s().captureSourceIndex;
      if (idx < 0 || !allowed.includes(idx)) {
        s().captureSourceIndex = allowed[0] ?? 0;
        monitors.applyActiveInputBounds();
        safely('monitors: overlay.repositionAnnotOverlayOnMonitorChange', () =>
          ctx.overlay.repositionAnnotOverlayOnMonitorChange(),
        );
        pushActive(allowed);
      }
      safely('monitors: monitors.broadcastScreensToServer', () => monitors.broadcastScreensToServer());
    },

    /**
     * The server's "screen:switch" ({index}); a missing payload is ignored. Only a connected viewer
     * switches the shared monitor: with nobody connected, or from a viewer named but not connected,
     * nothing happens.
     */
    handleScreenSwitch(payload: unknown): void {
      if (!payload || typeof payload !== 'object' || s().viewerIds.length === 0) return;
      const rec = payload as { index?: unknown; from?: unknown; viewerId?: unknown };
      const named = rec.from ?? rec.viewerId;
      if (named !== undefined && !ctx.admission.isViewerConnected(named)) return;
      monitors.setCaptureSource(rec.index, 'viewer');
    },

    /** The monitor-map handlers of a new signalling connection. */
    attachSocketHandlers(sock: SignallingSocket): void {
      ctx.server.on(sock, 'screen:switch', (payload) => monitors.handleScreenSwitch(payload));
    },

    /** "list-screens": the map rebuilt with fresh thumbnails; any error answers an empty list. */
    async listScreens(): Promise<ScreenEntry[]> {
      try {
        const sources = await shell().getCaptureSources({ types: ['screen'], thumbnailSize: LIST_THUMB });
        const map = await monitors.refreshScreenMapping(sources);
        const allowed = monitors.getEffectiveAllowedIndices(map.length || sources.length);
        if (map.length > 0) {
          return map.map((e, i) => {
            const src =
              sources.find((x) => x.id === e.id) ?? sources[e.rawSourceIndex] ?? sources[i] ?? sources[0];
            const label = e.label || `Ekran ${i + 1}`;
            return {
              index: i,
              id: e.id,
              name: label,
              label,
              winNum: e.winNum ?? i + 1,
              posLabel: e.posLabel || '',
              display_id: e.display_id || '',
              allowed: allowed.includes(i),
              thumbnail: src?.thumbnail ?? '',
            };
          });
        }
        return sources.map((src, i) => {
          const label = src.name || `Ekran ${i + 1}`;
          return {
            index: i,
            name: label,
            label,
            display_id: src.display_id || '',
            allowed: allowed.includes(i),
            thumbnail: src.thumbnail ?? '',
          };
        });
      } catch {
        return [];
      }
    },

    /** The capture source for a logical index: by the entry's id, its raw position, the index, else the first. */
    pickCaptureSource(sources: CaptureSource[], index: number): CaptureSource | null {
      const map = s()._cachedScreenMapping;
      const entry = map[index] ?? map[0] ?? null;
      return (
        (entry ? sources.find((x) => x.id === entry.id) : undefined) ??
        (entry ? sources[entry.rawSourceIndex] : undefined) ??
        sources[index] ??
        sources[0] ??
        null
      );
    },

    /** The source the core's own JPEG capture uses: the shared monitor, without the one-shot index. */
    async pickSharedCaptureSource(): Promise<CaptureSource | null> {
      try {
        const sources = await shell().getCaptureSources({ types: ['screen'], thumbnailSize: NO_THUMB });
        return monitors.pickCaptureSource(sources, requestedIndex(false));
      } catch {
        return null;
      }
    },

    /**
     * The main window's capture request, answered without a picker: the one-shot index (consumed
     * here) or the shared monitor, with the loopback audio when asked. Only the main window's own
     * page is answered; any other page gets no screen and no sound. Never throws.
     */
    async handleDisplayMediaRequest(req: DisplayMediaRequest): Promise<DisplayMediaAnswer | null> {
      if (!monitors.isOwnMainPage(req)) return null;
      const index = requestedIndex(true);
      s()._nextPrepareIndex = null;
      try {
        const sources = await shell().getCaptureSources({ types: ['screen'], thumbnailSize: NO_THUMB });
        const src = monitors.pickCaptureSource(sources, index);
        if (!src) return null;
        return { sourceId: src.id, loopbackAudio: !!req.audioRequested };
      } catch {
        return null;
      }
    },

    /**
     * Whether a capture request comes from the dashboard page of our main window: the page at the
     * address the shell serves it from, or as a file of the build.
     */
    isOwnMainPage(req: DisplayMediaRequest): boolean {
      if (req?.windowKind !== 'main' || typeof req.origin !== 'string') return false;
      const own = [
        pathToFileURL(join(ctx.options.distDir, 'pages', 'main', 'index.html')).href,
        shell().pageUrl?.('main') ?? null,
      ];
      return own.some((u) => !!u && sameUrlPage(req.origin, u));
    },

    registerBridge(): void {
      const b = ctx.bridge;
      b.handle('list-screens', () => monitors.listScreens());
      b.handle('get-allowed-screens', () => monitors.getEffectiveAllowedIndices());
      b.handle('prepare-capture-index', (v) => {
        s()._nextPrepareIndex = Number.isInteger(v) ? (v as number) : null;
        return true;
      });
      b.on('set-allowed-screens', (list) => monitors.setAllowedScreens(list));
      b.on('set-capture-source', (index) => monitors.setCaptureSource(index, 'page'));
      b.handle('get-sources', async () => {
        const sources = await shell().getCaptureSources({
          types: ['screen', 'window'],
          thumbnailSize: LIST_THUMB,
        });
        return sources.map((x) => ({ id: x.id, name: x.name, thumbnail: x.thumbnail }));
      });
    },
  };
  return monitors;
}
