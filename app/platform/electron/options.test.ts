/*
 * Checks, without starting Electron, the decisions that options.ts makes for the shell: window
 * settings, page addresses, senders, hook answers and the quit delay. Plain objects and closures
 * stand for windows, displays and events, and each test feeds them to the exported functions and
 * compares the result. Refusals are tested as closely as grants, including handlers that throw,
 * reject or answer with the wrong type. Only the page-serving test touches the disk, in a
 * temporary folder that it removes itself. The stub windows hold mutable state, so in the registry
 * and quit tests the order of the steps is part of what is tested.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Display } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import type { DisplayMediaHandler, DisplayMediaRequest, WindowKind, WindowOptions } from '../../core/ports';
import { pageCsp } from '../page-files';
import {
  answerDisplayMedia,
  browserWindowOptions,
  displayInfoFrom,
  displayMediaStreams,
  holdQuitUntilSettled,
  isOpenableLink,
  navigationAllowed,
  ownPageUrl,
  PAGE_CSP,
  pageFileResponse,
  pagePaths,
  permissionAllowed,
  permissionAllowedFor,
  type RegisteredWindow,
  SenderRegistry,
  secureWebPreferences,
  trayMenuTemplate,
} from './options';

/**
 * The folder need not exist: the functions that get it only join it into paths. The test that
 * reads page files makes a folder of its own.
 */
const DIST = '/opt/zelvanto/resources/app/dist';
/**
 * Written out by hand, so a new window kind is covered by the tables below only once it is added
 * here. The viewer is left out because it has no page or preload, and is added by name where a
 * rule holds for it too.
 */
const PAGE_KINDS: WindowKind[] = ['main', 'perm-popup', 'session-bar', 'annot-overlay'];

describe('window options', () => {
  it('carries every option that was given, and nothing that was not', () => {
    // Many values are false on purpose. A copy that tested for truthiness instead of for undefined
    // and null would drop them, and the window would get Electron's defaults.
    const opts: WindowOptions = {
      kind: 'session-bar',
      width: 420,
      height: 56,
      x: 100,
      y: -20,
      minWidth: 300,
      resizable: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      title: 'Oturum',
      iconPath: '/icons/app.png',
      show: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      thickFrame: false,
      roundedCorners: false,
      movable: false,
    };
    const out = browserWindowOptions(opts, DIST);
    // toMatchObject ignores further keys, so webPreferences may be there as well. The icon is
    // expected under Electron's name, taken from iconPath.
    expect(out).toMatchObject({
      width: 420,
      height: 56,
      x: 100,
      y: -20,
      minWidth: 300,
      resizable: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      title: 'Oturum',
      icon: '/icons/app.png',
      show: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      thickFrame: false,
      roundedCorners: false,
      movable: false,
    });
    // The first four were not given and must not appear, so that Electron's defaults apply. The
    // last two were given, but are names of our own interface and must not pass into Electron's
    // options.
    for (const absent of ['minHeight', 'maximizable', 'minimizable', 'fullscreenable', 'kind', 'iconPath']) {
      expect(out).not.toHaveProperty(absent);
    }
  });

  it('shows a window unless told otherwise, and takes no icon from a null path', () => {
    // Both rules meet here: show is missing, so it falls back to true, while a null iconPath
    // counts as no icon and leaves the key out.
    const out = browserWindowOptions({ kind: 'main', width: 10, height: 10, iconPath: null }, DIST);
    expect(out.show).toBe(true);
    expect(out).not.toHaveProperty('icon');
  });

  it.each(PAGE_KINDS)('gives the %s window its own preload and page from the build', (kind) => {
    expect(pagePaths(kind, DIST)).toEqual({
      preload: join(DIST, 'preload', `${kind}.js`),
      html: join(DIST, 'pages', kind, 'index.html'),
    });
    // The preload path must come out the same by both routes, since the window is built from these
    // preferences and not from pagePaths directly.
    expect(secureWebPreferences(kind, DIST, undefined).preload).toBe(join(DIST, 'preload', `${kind}.js`));
  });

  it('gives a viewer window no preload and no page of ours', () => {
    // The null paths are what keep the preload key out of the preferences, so no bridge script of
    // ours runs in a viewer window.
    expect(pagePaths('viewer', DIST)).toBeNull();
    expect(ownPageUrl('viewer', DIST)).toBeNull();
    expect(secureWebPreferences('viewer', DIST, undefined)).not.toHaveProperty('preload');
  });

  it.each([...PAGE_KINDS, 'viewer' as const])('locks the %s page down whatever the caller asked', (kind) => {
    // The caller asks for sandbox: false, and the result must still say true. It holds because
    // browserWindowOptions copies a fixed list of keys without sandbox, and secureWebPreferences
    // writes the locked values itself.
    const prefs = browserWindowOptions({ kind, width: 1, height: 1, sandbox: false }, DIST).webPreferences;
    expect(prefs).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    });
  });

  it('passes background throttling through only when the caller sets it', () => {
    // False and undefined must stay apart: false turns throttling off, while undefined leaves the
    // key out and with it the engine's default in force.
    expect(secureWebPreferences('main', DIST, false).backgroundThrottling).toBe(false);
    expect(secureWebPreferences('main', DIST, true).backgroundThrottling).toBe(true);
    expect(secureWebPreferences('main', DIST, undefined)).not.toHaveProperty('backgroundThrottling');
  });
});

describe('navigation', () => {
  const own = ownPageUrl('main', DIST);
  const allowSite = (url: string) => url.startsWith('https://www.zelvanto.com/');
  const throwing = () => {
    throw new Error('guard broke');
  };
  // The cast hides the wrong return type from the compiler. The answer 'yes' is truthy, so it is
  // refused only as long as navigationAllowed compares with === true.
  const truthy = (() => 'yes') as unknown as (url: string) => boolean;

  // With a null guard only the window's own page passes. The fragment row passes because hash and
  // query are cleared before comparing, and the file row fails although it names the same
  // index.html on disk, since its scheme differs.
  it.each([
    ['its own page again', `${own}`, null, true],
    ['its own page with a fragment', `${own}#tab=chat`, null, true],
    ['another of our pages', ownPageUrl('perm-popup') as string, null, false],
    ['a file of the computer', pathToFileURL(join(DIST, 'pages', 'main', 'index.html')).href, null, false],
    ['a web page, without a guard', 'https://www.zelvanto.com/pricing', null, false],
    ['a web page the guard admits', 'https://www.zelvanto.com/pricing', allowSite, true],
    ['a web page the guard refuses', 'https://evil.example/', allowSite, false],
    ['a look-alike host', 'https://www.zelvanto.com.evil.example/', allowSite, false],
    ['a guard that throws', 'https://www.zelvanto.com/x', throwing, false],
    ['a guard answering something other than true', 'https://www.zelvanto.com/x', truthy, false],
    ['a malformed address', 'not a url', allowSite, false],
  ] as const)('%s', (_name, url, guard, expected) => {
    expect(navigationAllowed(url, own, guard)).toBe(expected);
  });

  it('admits nothing for a window without a page of ours unless its guard does', () => {
    // With no own page the first check can never admit a URL, so the guard alone decides.
    expect(navigationAllowed('https://www.zelvanto.com/x', null, null)).toBe(false);
    expect(navigationAllowed('https://www.zelvanto.com/x', null, allowSite)).toBe(true);
  });
});

describe('SenderRegistry', () => {
  // These two fields can be changed after registration, which lets a test destroy a window or
  // navigate it while the registry still holds it.
  interface TestWindow extends RegisteredWindow {
    destroyed: boolean;
    url: string;
  }
  // Leaving url out gives the kind's own page. For a viewer that default is null, which becomes
  // about:blank below.
  function win(id: number, kind: WindowKind, url: string | null = ownPageUrl(kind, DIST)): TestWindow {
    const w: TestWindow = {
      id,
      kind,
      destroyed: false,
      url: url ?? 'about:blank',
      // The closures read w at the time of the call, so a later change to destroyed or url is seen
      // by the registry at its next lookup.
      isDestroyed: () => w.destroyed,
      currentUrl: () => w.url,
      // Follows the kind and not the url field, so a window can show another page while its own
      // address stays the same.
      ownUrl: () => ownPageUrl(kind, DIST),
    };
    return w;
  }

  it('names the window of the sending page, by the page’s web contents', () => {
    const reg = new SenderRegistry<TestWindow>();
    const main = win(1, 'main');
    const bar = win(2, 'session-bar');
    reg.add(11, main);
    reg.add(12, bar);
    // Web contents ids (11, 12) and window ids (1, 2) differ on purpose: returning the key instead
    // of the window's id would fail here.
    expect(reg.senderId(11, true)).toBe(1);
    expect(reg.senderId(12, true)).toBe(2);
    // The order is that of registration, because a Map iterates in insertion order.
    expect(reg.all().map((w) => w.id)).toEqual([1, 2]);
  });

  it.each([
    ['an unknown page', 99, true],
    ['no sender at all', null, true],
    ['a frame inside our page', 11, false],
  ] as const)('gives null for %s', (_name, contentsId, topFrame) => {
    // Contents 11 is registered in each row. The last row therefore fails only because the message
    // comes from a frame that is not the top one.
    const reg = new SenderRegistry<TestWindow>();
    reg.add(11, win(1, 'main'));
    expect(reg.senderId(contentsId, topFrame)).toBeNull();
  });

  it('gives null once the window is destroyed or removed', () => {
    const reg = new SenderRegistry<TestWindow>();
    const main = win(1, 'main');
    reg.add(11, main);
    // The entry stays in the map. Each lookup asks isDestroyed again, so the window disappears
    // from senderId and all() without a call to remove.
    main.destroyed = true;
    expect(reg.senderId(11, true)).toBeNull();
    expect(reg.all()).toEqual([]);
    // Brought back to life first, so that the null that follows can only come from remove and not
    // from the destroyed flag.
    main.destroyed = false;
    reg.remove(11);
    expect(reg.senderId(11, true)).toBeNull();
  });

  it('gives null while the window shows a page that is not its own', () => {
    const reg = new SenderRegistry<TestWindow>();
    const main = win(1, 'main');
    reg.add(11, main);
    // Registration alone is not enough: the address is compared at each message, so navigating
    // away silences the window at once.
    main.url = 'https://www.zelvanto.com/help';
    expect(reg.senderId(11, true)).toBeNull();
    // Coming back restores the window without adding it again, and the fragment does not count in
    // the comparison.
    main.url = `${ownPageUrl('main', DIST)}#back`;
    expect(reg.senderId(11, true)).toBe(1);
    // A viewer window has no page of ours: it never speaks for the agent.
    reg.add(13, win(3, 'viewer', 'https://www.zelvanto.com/viewer'));
    // The window is registered and alive, but its ownUrl is null, which no shown address can
    // match.
    expect(reg.senderId(13, true)).toBeNull();
  });
});

describe('hook answers', () => {
  it.each([
    ['no handler', null, false],
    ['a handler that allows', (p: string) => p === 'media', true],
    ['a handler that refuses', (p: string) => p === 'notifications', false],
    [
      'a handler that throws',
      () => {
        throw new Error('x');
      },
      false,
    ],
  ] as const)('permission with %s', (_name, handler, expected) => {
    // The requesting URL is left out and reaches the handler as an empty string; these handlers
    // look only at the permission name.
    expect(permissionAllowed(handler, 'media')).toBe(expected);
  });

  // Puts the id into the name, so the expected values show that the name was looked up for the
  // chosen source.
  const name = (id: string) => `name of ${id}`;
  // Loopback audio needs both sides: the page must ask and the answer must grant it, and one
  // without the other gives video alone. An answer with a null or empty source id gives no stream
  // at all, even if it grants audio.
  it.each([
    ['no answer', null, true, null],
    ['an answer without a source', { sourceId: null, loopbackAudio: true }, true, null],
    ['an empty source id', { sourceId: '', loopbackAudio: false }, false, null],
    [
      'video with loopback audio, audio asked',
      { sourceId: 'screen:1:0', loopbackAudio: true },
      true,
      { video: { id: 'screen:1:0', name: 'name of screen:1:0' }, audio: 'loopback' },
    ],
    [
      'video alone, audio not asked',
      { sourceId: 'screen:1:0', loopbackAudio: true },
      false,
      { video: { id: 'screen:1:0', name: 'name of screen:1:0' } },
    ],
    [
      'video alone, audio asked but not granted',
      { sourceId: 'screen:0:0', loopbackAudio: false },
      true,
      { video: { id: 'screen:0:0', name: 'name of screen:0:0' } },
    ],
  ] as const)('display media: %s', (_name, answer, audioRequested, expected) => {
    expect(displayMediaStreams(answer, audioRequested, name)).toEqual(expected);
  });
});

describe('displays, tray and links', () => {
  it('maps the engine’s displays and marks the primary one', () => {
    // The cast allows a partial Display holding just the fields displayInfoFrom reads. The
    // negative x is a screen to the left of the origin, and the id lies above 2147483647, so it
    // would not survive being forced into a signed 32-bit number.
    const d = {
      id: 2779098405,
      label: 'DELL U2720Q',
      bounds: { x: -2560, y: 0, width: 2560, height: 1440 },
      workArea: { x: -2560, y: 0, width: 2560, height: 1400 },
      scaleFactor: 1.5,
      rotation: 90,
      internal: false,
    } as Display;
    expect(displayInfoFrom(d, 2779098405)).toEqual({
      id: 2779098405,
      label: 'DELL U2720Q',
      bounds: { x: -2560, y: 0, width: 2560, height: 1440 },
      workArea: { x: -2560, y: 0, width: 2560, height: 1400 },
      scaleFactor: 1.5,
      rotation: 90,
      internal: false,
      primary: true,
    });
    // The same display with another primary id: the mark comes from comparing ids, not from
    // anything in the display itself.
    expect(displayInfoFrom(d, 1).primary).toBe(false);
  });

  it('builds the tray menu, keeping a failing item’s error inside it', () => {
    let clicked = 0;
    const template = trayMenuTemplate([
      { label: 'Göster', click: () => clicked++ },
      { type: 'separator' },
      { label: 'Güncelleniyor', enabled: false },
      {
        label: 'Çıkış',
        click: () => {
          throw new Error('quit failed');
        },
      },
    ]);
    // An item without a type becomes normal, and one without enabled is enabled, because only an
    // explicit false disables it. A separator carries nothing but its type.
    expect(template.map((t) => [t.type, t.label, t.enabled])).toEqual([
      ['normal', 'Göster', true],
      ['separator', undefined, undefined],
      ['normal', 'Güncelleniyor', false],
      ['normal', 'Çıkış', true],
    ]);
    // Calls the action without the arguments Electron would pass, hence the cast. An item with no
    // action throws here, so a wrong index cannot pass for a successful click.
    const run = (i: number) => {
      const click = template[i]?.click as unknown as (() => void) | undefined;
      if (!click) throw new Error(`item ${i} has no action`);
      click();
    };
    run(0);
    expect(clicked).toBe(1);
    // The action itself throws 'quit failed'; the wrapper made by trayMenuTemplate catches it, so
    // nothing reaches the caller of click.
    expect(() => run(3)).not.toThrow();
    // An item without an action gets no click key at all, rather than one set to undefined.
    expect(template[2]).not.toHaveProperty('click');
  });

  // The scheme alone decides, so a plain http loopback address passes. The Windows path parses as
  // a URL with the scheme c: and is refused for that, while the empty string does not parse and is
  // refused by the catch.
  it.each([
    ['https://www.zelvanto.com/', true],
    ['http://127.0.0.1:3450/', true],
    ['mailto:destek@zelvanto.com', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['ms-settings:startupapps', false],
    ['javascript:alert(1)', false],
    ['C:\\Windows\\notepad.exe', false],
    ['', false],
  ])('opens %s in the system: %s', (url, expected) => {
    expect(isOpenableLink(url)).toBe(expected);
  });
});

describe('answerDisplayMedia', () => {
  it.each([
    ['a frame of a web page', 'https://evil.example/frame.html'],
    ['another window’s page', 'zelvanto-agent://perm-popup/pages/perm-popup/index.html'],
    ['a local file', 'file:///app/dist/pages/main/index.html'],
  ])('never asks the handler for %s', async (_what, frameUrl) => {
    // The handler below would grant a screen. A count of 0 together with a null answer shows that
    // the refusal came from the origin check, before the handler ran.
    let asked = 0;
    const answers: unknown[] = [];
    // Resolves from the callback, so a request that is never answered shows up as a timeout.
    await new Promise<void>((resolve) =>
      answerDisplayMedia(
        {
          kind: 'main',
          displayMediaHandler: async () => {
            asked++;
            return { sourceId: 'screen:0:0', loopbackAudio: true };
          },
          ownUrl: () => ownPageUrl('main'),
        },
        { frameUrl, securityOrigin: new URL(frameUrl).origin, videoRequested: true, audioRequested: true },
        (id) => id,
        (streams) => {
          answers.push(streams);
          resolve();
        },
      ),
    );
    expect(asked).toBe(0);
    expect(answers).toEqual([null]);
  });

  const ask = {
    frameUrl: 'zelvanto-agent://main/pages/main/index.html',
    securityOrigin: 'zelvanto-agent://main',
    videoRequested: true,
    audioRequested: true,
  };
  const ownMain = () => ownPageUrl('main');
  const name = (id: string) => `name of ${id}`;

  // Hands back the list and the promise separately, so a test can wait for the first answer and
  // then see whether a second one was added. The default applies only to undefined, so an explicit
  // null frameUrl gets through.
  function run(win: Parameters<typeof answerDisplayMedia>[0], frameUrl: string | null = ask.frameUrl) {
    const answers: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      answerDisplayMedia(win, { ...ask, frameUrl }, name, (streams) => {
        answers.push(streams);
        resolve();
      });
    });
    return { answers, done };
  }

  it('asks the window’s handler with the request, and answers its choice', async () => {
    const seen: DisplayMediaRequest[] = [];
    const handler: DisplayMediaHandler = async (req) => {
      seen.push(req);
      return { sourceId: 'screen:2:0', loopbackAudio: true };
    };
    const r = run({ kind: 'main', displayMediaHandler: handler, ownUrl: ownMain });
    await r.done;
    // The origin field carries the full URL of the asking frame whenever there is one, not just
    // its scheme and host.
    expect(seen).toEqual([
      { windowKind: 'main', origin: ask.frameUrl, videoRequested: true, audioRequested: true },
    ]);
    expect(r.answers).toEqual([
      { video: { id: 'screen:2:0', name: 'name of screen:2:0' }, audio: 'loopback' },
    ]);
  });

  it('names the origin when the engine gives no frame', async () => {
    const seen: DisplayMediaRequest[] = [];
    const r = run(
      {
        kind: 'main',
        displayMediaHandler: async (req) => {
          seen.push(req);
          return null;
        },
        ownUrl: ownMain,
      },
      null,
    );
    await r.done;
    // With frameUrl null, securityOrigin takes its place both in the own-origin check and in what
    // the handler is told.
    expect(seen[0]?.origin).toBe('zelvanto-agent://main');
    expect(r.answers).toEqual([null]);
  });

  it.each([
    ['a page that is not one of our windows', null],
    [
      'a window without a handler',
      { kind: 'perm-popup' as const, displayMediaHandler: null, ownUrl: ownMain },
    ],
    [
      'a handler that rejects',
      {
        kind: 'main' as const,
        // A rejected promise ends in the second callback of then, whereas the synchronous throw in
        // the next row never yields a promise and is caught by the try around the call. Both paths
        // must answer.
        displayMediaHandler: () => Promise.reject(new Error('no sources')),
        ownUrl: ownMain,
      },
    ],
    [
      'a handler that throws before it answers',
      {
        kind: 'main' as const,
        displayMediaHandler: (() => {
          throw new Error('sync');
        }) as DisplayMediaHandler,
        ownUrl: ownMain,
      },
    ],
  ])('answers no stream, exactly once, for %s', async (_name, win) => {
    const r = run(win);
    await r.done;
    // Gives one more turn of the microtask queue, in which a second answer could still arrive and
    // lengthen the list.
    await Promise.resolve();
    expect(r.answers).toEqual([null]);
  });
});

describe('the pages’ own origins', () => {
  it('serves each kind only its own page folder, with the strict policy', () => {
    // Real files are needed here, since a 200 answer carries the content of the file.
    const dist = mkdtempSync(join(tmpdir(), 'zelv-dist-'));
    try {
      for (const k of ['main', 'perm-popup']) {
        mkdirSync(join(dist, 'pages', k), { recursive: true });
        writeFileSync(join(dist, 'pages', k, 'index.html'), `<p>${k}</p>`);
      }
      // Lies in the dist folder but outside pages. Because it exists, the 404 for it below means
      // the path was refused, not that there was nothing to find.
      writeFileSync(join(dist, 'secret.txt'), 'not a page');
      const ok = pageFileResponse(dist, ownPageUrl('main') as string);
      expect(ok.status).toBe(200);
      expect(ok.body.toString()).toBe('<p>main</p>');
      expect(ok.headers['Content-Type']).toBe('text/html; charset=utf-8');
      // The main page's policy is the strict one with the stream relay and its blob: workers added.
      expect(ok.headers['Content-Security-Policy']).toBe(pageCsp('main'));
      expect(
        pageFileResponse(dist, ownPageUrl('perm-popup') as string).headers['Content-Security-Policy'],
      ).toBe(PAGE_CSP);
      expect(PAGE_CSP).toMatch(/object-src 'none'/);
      expect(PAGE_CSP).toMatch(/base-uri 'none'/);
      expect(PAGE_CSP).toMatch(/form-action 'none'/);
      // The source list must end right after 'self': a policy reading script-src 'self' blob:
      // would not match.
      expect(PAGE_CSP).toMatch(/script-src 'self'(;|$)/);
      // The URL parser resolves both .. and %2e%2e, so the second and third address arrive as
      // /secret.txt. The first asks host main for a file that exists under perm-popup, and the
      // last three fail on the kind, the credentials and the scheme.
      for (const url of [
        'zelvanto-agent://main/pages/perm-popup/index.html',
        'zelvanto-agent://main/pages/main/../../secret.txt',
        'zelvanto-agent://main/pages/main/%2e%2e/%2e%2e/secret.txt',
        'zelvanto-agent://viewer/pages/viewer/index.html',
        'zelvanto-agent://user:pw@main/pages/main/index.html',
        'https://main/pages/main/index.html',
      ])
        expect(pageFileResponse(dist, url).status, url).toBe(404);
    } finally {
      // In a finally block, so the folder goes away even when an expectation above throws.
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('each kind is an origin of its own, never a file', () => {
    expect(ownPageUrl('main')).toBe('zelvanto-agent://main/pages/main/index.html');
    // The host is compared because URL.origin is just the string null for a scheme of one's own,
    // which would not tell two kinds apart.
    expect(new URL(ownPageUrl('perm-popup') as string).host).toBe('perm-popup');
  });
});

describe('permissions', () => {
  // The defaults describe a window that is granted media. Each refusing row then changes one
  // condition, so a failure points at the check that broke.
  const win = (current = ownPageUrl('main') as string) => ({
    permissionHandler: (p: string) => p === 'media',
    ownUrl: () => ownPageUrl('main'),
    currentUrl: () => current,
  });
  it.each([
    ['the window’s own page, top frame', win(), ownPageUrl('main'), true, true],
    ['a frame inside the page', win(), ownPageUrl('main'), false, false],
    ['a foreign origin', win(), 'https://evil.example/', true, false],
    ['another window’s origin', win(), ownPageUrl('session-bar'), true, false],
    ['a page the window navigated to', win('https://www.zelvanto.com/'), ownPageUrl('main'), true, false],
    ['web contents that is not ours', null, ownPageUrl('main'), true, false],
  ] as const)('%s', (_what, w, requestingUrl, isMainFrame, want) => {
    expect(permissionAllowedFor(w, 'media', { requestingUrl, isMainFrame })).toBe(want);
    // What the window does not need is never granted, even to its own page.
    expect(permissionAllowedFor(w, 'clipboard-read', { requestingUrl, isMainFrame })).toBe(false);
  });

  it('a viewer window: its handler judges the asking document and the page shown', () => {
    const base = 'https://rest.example';
    // A null ownUrl selects the viewer branch, where the handler is asked twice, once with the
    // asking document's address and once with the page shown, and both must be granted.
    const viewer = (current: string) => ({
      permissionHandler: (p: string, url: string) => p === 'media' && new URL(url).origin === base,
      ownUrl: () => null,
      currentUrl: () => current,
    });
    const ask = (w: ReturnType<typeof viewer>, requestingUrl: string | null, isMainFrame = true) =>
      permissionAllowedFor(w, 'media', { requestingUrl, isMainFrame });
    expect(ask(viewer(`${base}/connect`), `${base}/connect`)).toBe(true);
    expect(ask(viewer(`${base}/connect`), 'https://evil.example/')).toBe(false);
    // The asking address is fine but the window shows another site, so the second question to the
    // handler refuses.
    expect(ask(viewer('https://evil.example/'), `${base}/connect`)).toBe(false);
    expect(ask(viewer(`${base}/connect`), `${base}/connect`, false)).toBe(false);
    // Refused before the handler runs, so its new URL call never sees a missing address.
    expect(ask(viewer(`${base}/connect`), null)).toBe(false);
  });

  it('an installed build has no developer tools', () => {
    expect(secureWebPreferences('main', DIST, undefined, true).devTools).toBe(false);
    expect(secureWebPreferences('main', DIST, undefined, false).devTools).toBe(true);
    // The packaged argument is left out and counts as true, so a caller who forgets it gets a
    // window without developer tools.
    expect(browserWindowOptions({ kind: 'main', width: 1, height: 1 }, DIST).webPreferences?.devTools).toBe(
      false,
    );
  });
});

describe('holding the quit for the agent’s shutdown', () => {
  const event = () => {
    // Counts the calls instead of setting a flag, so a quit held back twice by the same event
    // would show.
    const e = { prevented: 0, preventDefault: () => e.prevented++ };
    return e;
  };

  it('holds the first quit until the listener’s promise settles, then quits again once', async () => {
    // The empty function only gives the variable a value. A promise runs its executor at once, so
    // the real resolver is in place as soon as the listener has been called.
    let settle: () => void = () => {};
    const listener = vi.fn(() => new Promise<void>((r) => (settle = r)));
    const quits: number[] = [];
    const onQuit = holdQuitUntilSettled(listener, () => quits.push(1));
    const first = event();
    onQuit(first);
    // The quit must be held back before the handler returns; Electron does not wait for a promise
    // when it decides whether to go on.
    expect(first.prevented).toBe(1);
    // A second quit asked for meanwhile waits as well, without running the listener again.
    const second = event();
    onQuit(second);
    expect(second.prevented).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(quits).toEqual([]);
    settle();
    // The second quit follows some microtasks after settle(), through the chained catch and then,
    // so the test polls instead of checking at once.
    await vi.waitFor(() => expect(quits).toEqual([1]));
    // The quit it asked for goes through.
    const last = event();
    onQuit(last);
    expect(last.prevented).toBe(0);
  });

  it('lets a listener without a promise, or one that throws, quit at once', () => {
    const quits: number[] = [];
    // Neither listener gives anything to wait for: one returns undefined, the other throws, which
    // is passed to onError, by default a function that does nothing.
    for (const listener of [
      () => undefined,
      () => {
        throw new Error('x');
      },
    ]) {
      const e = event();
      // A new holder for each listener, since the state inside it goes to settled after the first
      // event and would let the second one through unchecked.
      holdQuitUntilSettled(listener, () => quits.push(1))(e);
      expect(e.prevented).toBe(0);
    }
    // The original quit was never held back, so asking for another would be one too many.
    expect(quits).toEqual([]);
  });
});
