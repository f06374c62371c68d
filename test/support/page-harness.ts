// The page-test harness: one built page (dist/pages/<kind>/index.html) in headless Chromium, with
// its bridge object built by the catalogue's buildBridgeObject over a recording host. The test answers
// requests, emits pushes, reads what the page sent, and may run the page on a fake clock. A page error
// or a console error fails the page's test (close() rejects with them, and a page left open is closed
// and checked when its test ends) unless the test allows it.
//
//   const h = await openPage('main', { answers: { 'get-current-state': state }, clock: true });
//   await h.waitForCall('renderer-ready');
//   await h.push('session', { sessionId: '1234567890' });
//   await h.close();

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Clock, Page } from 'playwright-core';
import { onTestFinished } from 'vitest';
import { pushToPage, readBridgeBundle } from '../../app/platform/chromium/bridge-host';
import {
  BRIDGE_BINDING,
  bridgeInitScript,
  parseHostMessage,
} from '../../app/platform/chromium/bridge-protocol';
import { runningAsRoot } from '../../app/platform/chromium/browser-path';
import { pageOrigin, pageResponse, pageUrl, parseAgentUrl } from '../../app/platform/chromium/page-origin';
import { type BridgeWindowKind, catalogEntry } from '../../app/shared/bridge-catalog';
import { DIST_DIR, ensureBuilt, launchTestBrowser, sharedBrowser } from './chromium';

export type PageKind = BridgeWindowKind;

/** One request or command the page sent, in order. */
export interface PageCall {
  channel: string;
  kind: 'request' | 'command';
  payload: unknown;
}

/** A request's answer: a value, or a function of the payload (may be async; a throw rejects the page's promise). */
export type Answer = ((payload: unknown) => unknown) | object | string | number | boolean | null | undefined;

export interface OpenPageOptions {
  /**
   * Answers in place before the page's scripts run. Unanswered requests get the catalogue's fallback,
   * except those of a later subsystem, which are refused as the shell refuses a request without handler.
   */
  answers?: Record<string, Answer>;
  /** Installs Playwright's fake clock, paused, before the page loads (at `time`, else now). */
  clock?: boolean | { time: number | string | Date };
  viewport?: { width: number; height: number };
  /** localStorage entries written before the page's first load (not again on reload). */
  localStorage?: Record<string, string>;
  /** Console errors or page errors matching one of these do not fail the test. */
  allowErrors?: ReadonlyArray<string | RegExp>;
  /** Appended to the page URL (e.g. "?lang=en"). */
  search?: string;
  /** Waits for the page's load event (default true). */
  waitForLoad?: boolean;
  /** An HTML file to load in place of the built page (the harness's own tests use small fixtures). */
  file?: string;
  /**
   * Loads the built page from the Chromium shell's own origin, served as the shell serves it (its
   * policy header included), in place of a file URL: what an opaque file origin refuses (an audio
   * worklet from a blob: URL) then runs as in the agent.
   */
  shellOrigin?: boolean;
  /**
   * The page's /stream sockets: refused at once by default, as by a relay that is down (without the
   * browser's console error for a name that does not resolve); 'network' lets them reach the
   * address the page dials (a test that maps it to its own relay).
   */
  streamRelay?: 'refuse' | 'network';
  /** A script run in the page before its own scripts (after the bridge is installed). */
  initScript?: string;
  /**
   * Screen capture through Chromium: the page runs in a browser of its own that captures, as a tab
   * chosen by its title, a desktop page drawn in a context of its own (a moving picture with a label
   * and a tone). `answer` is the core's capture answer: false refuses the request as a core without a
   * source would (default: every request is answered).
   */
  capture?: {
    answer?: (req: CaptureRequest) => boolean | Promise<boolean>;
    label?: string;
    size?: { width: number; height: number };
    /**
     * The whole screen of this X display in place of a desktop page: the page's browser shows its
     * windows there and captures the entire screen, whatever the caller draws on it. With `size`,
     * the capture answer names that size, as the shell's answer names the monitor's.
     */
    screen?: { display: string; size?: { width: number; height: number } };
  };
  /**
   * The machine's microphone as the page's getUserMedia meets it ('none': no device at all;
   * 'refused': the request is not allowed), and whether the shell stands in for a missing one (as
   * with --displays). The page then runs as a window of the shell.
   */
  microphone?: { machine: 'none' | 'refused'; simulated: boolean };
  /** Extra switches of the capturing page's own browser (with the `capture` option). */
  browserArgs?: readonly string[];
}

/** One capture request of the page, as the core's capture answer sees it. */
export interface CaptureRequest {
  video: boolean;
  audio: boolean;
}

/** The title by which a capturing page's browser picks the desktop page. */
export const DESKTOP_TITLE = 'Zelvanto Test Desktop';

/** The simulated desktop of a capturing page: 60 fps, its label, a tone; `__endCapture()` is not here. */
function desktopHtml(label: string, w: number, h: number): string {
  return `<!doctype html><title>${DESKTOP_TITLE}</title><body style="margin:0;background:#000">
<canvas id="c" width="${w}" height="${h}"></canvas><script>
window.__label = ${JSON.stringify(label)};
const W = ${w}, H = ${h};
const g = document.getElementById('c').getContext('2d'); let i = 0;
// A moving picture with detail (so that it costs an encoder something), its label on top.
function draw() { i++; g.fillStyle = 'hsl(' + (i % 360) + ',70%,40%)'; g.fillRect(0, 0, W, H);
  for (let k = 0; k < 120; k++) { g.fillStyle = 'hsl(' + ((k * 37 + i * 5) % 360) + ',80%,' + (30 + (k * 13) % 50) + '%)';
    g.fillRect((k * 97 + i * 7) % W, (k * 53 + i * 3) % H, W / 16, H / 18); }
  g.fillStyle = '#fff'; g.font = Math.round(H / 8) + 'px sans-serif'; g.fillText(window.__label, W / 16, H / 5 + (i % (H / 2))); }
// A timer, not animation frames: a page that the browser takes as hidden gets no frames at all.
setInterval(draw, 16);
try { const a = new AudioContext(); const o = a.createOscillator(); o.connect(a.destination); o.start(); } catch {}
</script></body>`;
}

export interface PageHarness {
  readonly kind: PageKind;
  readonly page: Page;
  readonly context: BrowserContext;
  /** Playwright's clock of the page (installed only with the `clock` option). */
  readonly clock: Clock;
  /** Every request and command the page sent, in order. */
  readonly calls: PageCall[];
  /** Page errors and console errors seen so far (allowed ones excluded). */
  readonly errors: string[];
  /** Sets the answer to a request (replaces an earlier one). */
  answer(channel: string, valueOrFn: Answer): void;
  /** Delivers one push to the page's subscribers; resolves once they ran. */
  push(channel: string, data?: unknown): Promise<void>;
  /** The payloads sent on one channel so far. */
  callsOn(channel: string): unknown[];
  /** The first call on the channel (already made or still to come) that matches. */
  waitForCall(
    channel: string,
    match?: (payload: unknown) => boolean,
    opts?: { timeoutMs?: number },
  ): Promise<PageCall>;
  /** The capture requests the page made (with the `capture` option), in order. */
  readonly captureRequests: CaptureRequest[];
  /** The desktop page being captured (with the `capture` option). */
  readonly desktop: Page | null;
  /** Forgets the calls recorded so far. */
  clearCalls(): void;
  /** Throws when page or console errors were seen. */
  assertNoErrors(): void;
  /** Closes the page; rejects when page or console errors were seen. */
  close(): Promise<void>;
}

const KINDS: readonly PageKind[] = ['main', 'perm-popup', 'session-bar', 'annot-overlay'];

function pageFile(kind: PageKind): string {
  return join(DIST_DIR, 'pages', kind, 'index.html');
}

function checkChannel(kind: PageKind, channel: string, want: 'request' | 'push'): void {
  const e = catalogEntry(channel);
  if (!e || e.window !== kind || e.kind !== want) {
    throw new Error(`"${channel}" is not a ${want} of the ${kind} window in the bridge catalogue`);
  }
}

export async function openPage(kind: PageKind, options: OpenPageOptions = {}): Promise<PageHarness> {
  if (!KINDS.includes(kind)) throw new Error(`unknown page kind "${kind}"`);
  ensureBuilt(
    options.file
      ? ['preload/chromium-bridge.js']
      : [`pages/${kind}/index.html`, `pages/${kind}/page.js`, 'preload/chromium-bridge.js'],
  );
  const bundle = readBridgeBundle(DIST_DIR);

  const screen = options.capture?.screen;
  const ownBrowser = screen
    ? await launchTestBrowser(
        [
          '--auto-select-desktop-capture-source=Entire screen',
          // As root, no warning bar about the root-only switches on the captured screen.
          ...(runningAsRoot() ? ['--test-type'] : []),
          ...(options.browserArgs ?? []),
        ],
        { display: screen.display },
      )
    : options.capture
      ? await launchTestBrowser([
          `--auto-select-tab-capture-source-by-title=${DESKTOP_TITLE}`,
          ...(options.browserArgs ?? []),
        ])
      : null;
  const browser = ownBrowser ?? (await sharedBrowser());
  let desktop: Page | null = null;
  if (options.capture && !screen) {
    // A context of its own: a background page of a shared one is throttled to a few frames a second.
    const size = options.capture.size ?? { width: 640, height: 360 };
    const deskContext = await browser.newContext({ viewport: size });
    desktop = await deskContext.newPage();
    await desktop.setContent(desktopHtml(options.capture.label ?? 'Ekran 1', size.width, size.height));
  }
  const captureRequests: CaptureRequest[] = [];
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
  });
  if (options.streamRelay !== 'network') {
    await context.routeWebSocket(/\/stream(\?|$)/, (ws) => ws.close({ code: 1011, reason: 'no relay here' }));
  }
  const calls: PageCall[] = [];
  const errors: string[] = [];
  const answers = new Map<string, Answer>();
  const waiters: Array<{ channel: string; match: (p: unknown) => boolean; resolve: (c: PageCall) => void }> =
    [];
  const allowed = options.allowErrors ?? [];
  const isAllowed = (text: string) =>
    allowed.some((a) => (typeof a === 'string' ? text.includes(a) : a.test(text)));

  for (const [channel, value] of Object.entries(options.answers ?? {})) {
    checkChannel(kind, channel, 'request');
    answers.set(channel, value);
  }

  const record = (call: PageCall) => {
    calls.push(call);
    for (const w of [...waiters]) {
      if (w.channel === call.channel && w.match(call.payload)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(call);
      }
    }
  };

  await context.exposeBinding(BRIDGE_BINDING, async (_source, raw: unknown) => {
    const msg = parseHostMessage(raw);
    if (msg?.op === 'display-media') {
      const req = { video: msg.video, audio: msg.audio };
      captureRequests.push(req);
      const yes = options.capture?.answer ? await options.capture.answer(req) : !!options.capture;
      // As the core answers: the source, and the loopback sound when the page asked for sound.
      const frameSize = screen?.size;
      return yes
        ? { sourceId: 'screen:0:0', loopbackAudio: req.audio, ...(frameSize ? { frameSize } : {}) }
        : null;
    }
    if (!msg || (msg.op !== 'invoke' && msg.op !== 'send')) return undefined;
    if (msg.op === 'send') {
      record({ channel: msg.channel, kind: 'command', payload: msg.payload });
      return undefined;
    }
    record({ channel: msg.channel, kind: 'request', payload: msg.payload });
    if (!answers.has(msg.channel)) {
      const entry = catalogEntry(msg.channel);
      // The core has no handler for a later subsystem's request yet: the shell refuses it.
      if (entry?.later) throw new Error(`No handler registered for '${msg.channel}'`);
      return entry?.fallback ?? null;
    }
    const a = answers.get(msg.channel);
    return typeof a === 'function' ? await (a as (p: unknown) => unknown)(msg.payload) : a;
  });
  if (options.microphone) {
    const [name, text] =
      options.microphone.machine === 'none'
        ? ['NotFoundError', 'Requested device not found']
        : ['NotAllowedError', 'Permission denied'];
    // Before the bridge, as the browser's own answer on such a machine.
    await context.addInitScript({
      content: `(() => { const md = navigator.mediaDevices; if (!md) return;
        md.getUserMedia = async () => { throw new DOMException(${JSON.stringify(text)}, ${JSON.stringify(name)}); }; })();`,
    });
  }
  await context.addInitScript({
    content: bridgeInitScript(
      kind,
      bundle,
      !!options.capture || !!options.microphone,
      options.microphone?.simulated === true,
    ),
  });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  if (!options.capture && !options.microphone) {
    // Without the capture option the core names no source: every capture request is refused at
    // once, as the agent's own guard refuses it (a headless capture would otherwise hang). A page
    // run as a shell window has that guard itself, and the harness names no source to it.
    await context.addInitScript({
      content: `(() => { const md = navigator.mediaDevices; if (!md) return;
        Object.defineProperty(md, 'getDisplayMedia', { configurable: false, writable: false,
          value: async () => { throw new DOMException('Permission denied', 'NotAllowedError'); } }); })();`,
    });
  }
  if (options.localStorage) {
    const entries = JSON.stringify(options.localStorage);
    await context.addInitScript({
      content: `(() => { if (sessionStorage.getItem('__zelvSeeded')) return; sessionStorage.setItem('__zelvSeeded', '1');
        const e = ${entries}; for (const k of Object.keys(e)) localStorage.setItem(k, e[k]); })();`,
    });
  }
  if (options.clock) {
    // Installed paused: the page's time moves only when the test runs the clock.
    const time = options.clock === true ? Date.now() : options.clock.time;
    await context.clock.install({ time });
    await context.clock.pauseAt(time);
  }

  const page = await context.newPage();
  page.on('pageerror', (err) => {
    const text = `page error: ${err.message}`;
    if (!isAllowed(text)) errors.push(text);
  });
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const text = `console error: ${m.text()}`;
    if (!isAllowed(text)) errors.push(text);
  });

  if (options.shellOrigin) {
    await context.route(`${pageOrigin(kind)}/**`, async (route) => {
      const own = parseAgentUrl(route.request().url());
      if (!own || own.kind !== kind) return await route.abort('aborted');
      const res = pageResponse(DIST_DIR, own);
      return await route.fulfill({
        status: res.status,
        contentType: res.contentType,
        body: res.body,
        headers: res.headers,
      });
    });
  }
  const url =
    (options.shellOrigin ? pageUrl(kind) : pathToFileURL(options.file ?? pageFile(kind)).href) +
    (options.search ?? '');
  await page.goto(url, { waitUntil: options.waitForLoad === false ? 'commit' : 'load' });

  const harness: PageHarness = {
    kind,
    page,
    context,
    clock: page.clock,
    calls,
    errors,
    captureRequests,
    desktop,
    answer(channel, valueOrFn) {
      checkChannel(kind, channel, 'request');
      answers.set(channel, valueOrFn);
    },
    async push(channel, data) {
      checkChannel(kind, channel, 'push');
      await pushToPage(page, channel, data);
    },
    callsOn: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.payload),
    waitForCall(channel, match = () => true, opts = {}) {
      const done = calls.find((c) => c.channel === channel && match(c.payload));
      if (done) return Promise.resolve(done);
      const timeoutMs = opts.timeoutMs ?? 5000;
      return new Promise<PageCall>((resolve, reject) => {
        const w = {
          channel,
          match,
          resolve: (c: PageCall) => {
            clearTimeout(timer);
            resolve(c);
          },
        };
        // A real-time limit: the page's fake clock does not drive the harness.
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          const seen = calls.map((c) => c.channel).join(', ') || 'none';
          reject(
            new Error(
              `the ${kind} page sent no matching "${channel}" within ${timeoutMs} ms (sent: ${seen})`,
            ),
          );
        }, timeoutMs);
        waiters.push(w);
      });
    },
    clearCalls() {
      calls.length = 0;
    },
    assertNoErrors() {
      if (errors.length) throw new Error(`the ${kind} page reported errors:\n${errors.join('\n')}`);
    },
    async close() {
      closed = true;
      await context.close().catch(() => {});
      await ownBrowser?.close().catch(() => {});
      harness.assertNoErrors();
    },
  };
  let closed = false;
  // A test that ends without close() still fails on the page's errors, and leaks no page.
  try {
    onTestFinished(async () => {
      if (!closed) await harness.close();
    });
  } catch {
    // opened outside a test (a hook): the caller closes it
  }
  return harness;
}
