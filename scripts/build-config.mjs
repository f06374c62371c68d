// What the build produces; shared by the build, the test setup and the shells.
export const PAGES = [
  { name: 'main', entry: 'app/main-window/main-window.ts', html: 'app/dashboard/index.html' },
  { name: 'perm-popup', entry: 'app/windows/perm-popup/page.ts', html: 'app/windows/perm-popup/index.html' },
  {
    name: 'session-bar',
    entry: 'app/windows/session-bar/page.ts',
    html: 'app/windows/session-bar/index.html',
  },
  {
    name: 'annot-overlay',
    entry: 'app/windows/annot-overlay/page.ts',
    html: 'app/windows/annot-overlay/index.html',
  },
];

export const PRELOADS = [
  { name: 'main', entry: 'app/main-window/preload.ts' },
  { name: 'perm-popup', entry: 'app/windows/perm-popup/preload.ts' },
  { name: 'session-bar', entry: 'app/windows/session-bar/preload.ts' },
  { name: 'annot-overlay', entry: 'app/windows/annot-overlay/preload.ts' },
];

/**
 * The two public translation services the main window's chat reaches by itself: a translation
 * endpoint and a translation-memory API. Their https origins are the only outside addresses the
 * pages' content-security policy lets a page connect to.
 */
export const TRANSLATION_ORIGINS = {
  endpoint: 'https://translate.googleapis.com',
  memory: 'https://api.mymemory.translated.net',
};

/** The pages' connect-src: their own origin and the two translation services. */
export const PAGE_CONNECT_SRC = `connect-src 'self' ${TRANSLATION_ORIGINS.endpoint} ${TRANSLATION_ORIGINS.memory}`;

/** The Chromium shell's page bridge: a browser script the shell runs in each of its pages before the page's own. */
export const CHROMIUM_BRIDGE = { name: 'chromium-bridge', entry: 'app/platform/chromium/page-bridge.ts' };
/** The Chromium shell's simulated desktop: a page script of its own. */
export const DESKTOP_PAGE = { name: 'desktop-page', entry: 'app/platform/chromium/desktop-page.ts' };

/** The manifest of one edition's build. The enterprise build has a package name and an `edition` field of its own. */
export function buildManifest(pkg, edition) {
  if (!pkg || typeof pkg.name !== 'string' || typeof pkg.version !== 'string') {
    throw new Error('package.json has no name or version');
  }
  const manifest = { name: pkg.name, version: pkg.version, main: 'core/main.js', private: true };
  if (edition === 'enterprise') {
    manifest.name = 'zelvanto-enterprise';
    manifest.edition = 'enterprise';
  }
  return manifest;
}
