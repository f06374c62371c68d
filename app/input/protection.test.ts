/*
 * Checks which remote mouse, wheel, key and touch events the window protection lets through,
 * against a scripted desktop instead of real windows. The tests build a fresh protection through
 * desk(), which registers the main window, its zones and optionally a popup, then change the
 * scripted foreground or cursor between calls. The first group tests the classification of single
 * points, the second the keys by focused window and held modifiers. The last runs sequences of
 * presses, moves and releases, where the order of calls matters because flags carry over from one
 * call to the next. Time moves by hand, so the delayed minimize is tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../test/support/manual-timers';
import { createRecordingWin32 } from '../../test/support/recording-win32';
import type { ScriptedCall, ScriptedWindow } from '../platform/chromium/scripted-desktop';
import { createWindowProtection, type PointClass, type ProtectedUiState } from './protection';

// The desktop of these tests, top-most first. The main window's client area starts 8 px right of
// its frame; zones are fractions of that client area.
const MAIN = 0x100n;
const MAIN_CHILD = 0x101n;
const DIALOG = 0x200n;
const POPUP = 0x300n;
const POPUP_CHILD = 0x301n;
const OTHER = 0x400n;
/**
 * The dialog lies inside the main window's frame and is tied to it by owner, while the child
 * controls are tied by root; the protection treats the two differently. The order matters where
 * rectangles overlap: the dialog and the children have to be hit before the windows beneath them.
 */
const WINDOWS: ScriptedWindow[] = [
  { hwnd: DIALOG, rect: { x: 300, y: 300, width: 200, height: 60 }, owner: MAIN },
  { hwnd: POPUP_CHILD, rect: { x: 1500, y: 800, width: 100, height: 40 }, root: POPUP },
  { hwnd: POPUP, rect: { x: 1500, y: 800, width: 398, height: 196 } },
  { hwnd: MAIN_CHILD, rect: { x: 190, y: 400, width: 100, height: 40 }, root: MAIN },
  {
    hwnd: MAIN,
    rect: { x: 100, y: 100, width: 800, height: 600 },
    client: { x: 108, y: 100, width: 784, height: 592 },
  },
  { hwnd: OTHER, rect: { x: 1000, y: 100, width: 400, height: 400 } },
];
/**
 * The fractions are rounded to pixels from the client origin: the minimize button's left edge is
 * 108 + round(0.9 × 784) = 108 + 706 = 814, its right edge 108 + 745 = 853.
 */
const UI: ProtectedUiState = {
  minBtnNorm: { left: 0.9, top: 0, right: 0.95, bottom: 0.05 },
  dragBarNorm: { left: 0, top: 0, right: 0.85, bottom: 0.05 },
  boxNorm: { left: 0.1, top: 0.5, right: 0.5, bottom: 0.6 },
  modalOpen: false,
  connectInputFocused: true,
};
// In screen pixels: minimize 814..853 × 100..130, drag 108..774 × 100..130, box 186..500 × 396..455.
const AT = {
  min: { x: 830, y: 110 },
  minEdge: { x: 853, y: 130 },
  drag: { x: 400, y: 110 },
  box: { x: 450, y: 420 },
  boxChild: { x: 200, y: 410 },
  rest: { x: 600, y: 600 },
  dialog: { x: 350, y: 330 },
  popup: { x: 1800, y: 900 },
  popupChild: { x: 1510, y: 810 },
  other: { x: 1100, y: 200 },
  empty: { x: 50, y: 50 },
};

/**
 * What one test changes from the default desktop, which has the main window in front, its zones
 * known, no popup and no failing call.
 */
interface Opts {
  main?: bigint;
  popup?: bigint;
  /**
   * Leaving this out gives the default zones; null means that no zones have been reported yet.
   */
  ui?: ProtectedUiState | null;
  failing?: ScriptedCall[];
  clientFails?: boolean;
  foreground?: bigint;
}

function desk(o: Opts = {}) {
  // The windows are copied for each desktop, so a change made in one test cannot reach the next
  // through the shared list.
  const w32 = createRecordingWin32({
    windows: WINDOWS.map((w) => (o.clientFails && w.hwnd === MAIN ? { ...w, client: null } : { ...w })),
    foreground: o.foreground ?? MAIN,
    failing: new Set(o.failing ?? []),
  });
  const timers = createManualTimers();
  const p = createWindowProtection({ desktop: w32.tables.desktop, timers });
  // The defaults use ?? because 0n is a meaningful value here: main: 0n registers no main window,
  // where || would have put MAIN back.
  p.setProtectedHostWindow(Number(o.main ?? MAIN), o.ui === undefined ? UI : o.ui);
  p.setProtectedPopupWindow(Number(o.popup ?? 0n));
  return { p, w32, timers };
}

describe('the point test', () => {
  const rows: Array<[string, keyof typeof AT, Opts, { wheel?: boolean; button?: number }, PointClass]> = [
    ['the minimize button', 'min', {}, {}, 'allow_min'],
    ['the minimize button’s far corner (edges count)', 'minEdge', {}, {}, 'allow_min'],
    ['the drag strip', 'drag', {}, {}, 'allow_drag'],
    ['the connect box', 'box', {}, {}, 'allow_box'],
    ['a child control of the main window inside the box', 'boxChild', {}, {}, 'allow_box'],
    ['the rest of the main window', 'rest', {}, {}, 'blocked'],
    ['a right click on the box', 'box', {}, { button: 2 }, 'blocked'],
    ['a middle click on the drag strip', 'drag', {}, { button: 1 }, 'blocked'],
    ['a wheel turn on the box', 'box', {}, { wheel: true }, 'blocked'],
    ['the box while a dialog of the page is open', 'box', { ui: { ...UI, modalOpen: true } }, {}, 'blocked'],
    ['the box before any zones are known', 'box', { ui: null }, {}, 'blocked'],
    ['the box when the client area cannot be read', 'box', { clientFails: true }, {}, 'blocked'],
    ['a dialog owned by the main window', 'dialog', {}, {}, 'blocked'],
    ['another program', 'other', {}, {}, 'outside'],
    ['no window at all', 'empty', {}, {}, 'outside'],
    ['the popup', 'popup', { popup: POPUP }, {}, 'blocked'],
    ['a child of the popup', 'popupChild', { popup: POPUP }, {}, 'blocked'],
    ['the popup, with the main window closed', 'popup', { popup: POPUP, main: 0n }, {}, 'blocked'],
    ['the main window with both handles 0', 'rest', { main: 0n }, {}, 'outside'],
    ['a stale popup handle: the window is gone', 'other', { popup: 0x999n }, {}, 'outside'],
    // Failing calls: outside with only the main window, blocked while the popup is there.
    [
      'WindowFromPoint failing, main window only',
      'rest',
      { failing: ['desktop.windowFromPoint'] },
      {},
      'outside',
    ],
    [
      'WindowFromPoint failing, popup present',
      'other',
      { popup: POPUP, failing: ['desktop.windowFromPoint'] },
      {},
      'blocked',
    ],
    [
      'GetAncestor failing, popup present',
      'popup',
      { popup: POPUP, failing: ['desktop.rootWindow'] },
      {},
      'blocked',
    ],
    ['IsWindow failing, popup named', 'box', { popup: POPUP, failing: ['desktop.isWindow'] }, {}, 'blocked'],
    ['IsWindow failing, main window only', 'box', { failing: ['desktop.isWindow'] }, {}, 'outside'],
  ];
  // The failing-call rows end in the protection's catch branch: with a popup registered and not
  // denied by IsWindow the answer is blocked, and with handle 0 for the popup it is outside.
  it.each(rows)('%s', (_name, at, o, ev, expected) => {
    const { p } = desk(o);
    expect(p.classifyPoint(AT[at].x, AT[at].y, !!ev.wheel, ev.button ?? 0)).toBe(expected);
  });
});

describe('the key test', () => {
  const VK = { A: 0x41, D7: 0x37, BACK: 0x08, ENTER: 0x0d, V: 0x56, R: 0x52, ESC: 0x1b, F5: 0x74, TAB: 0x09 };
  type K = [vk: number, code: string, up?: boolean];
  // Plays keys in order on a single protection and returns which of them pass. Modifiers in held
  // go down first, and tracking them there affects the keys that follow.
  const pass = (o: Opts, keys: K[], held: K[] = []) => {
    const { p, w32 } = desk(o);
    // Modifiers pressed while another program had the focus are tracked as held.
    w32.script.foreground = OTHER;
    for (const [vk, code] of held) expect(p.key(vk, code, false)).toBe(true);
    // The focus comes back before the tested keys, so they meet the main window's rules while the
    // modifiers stay tracked. Alt could not be set up with the main window in front, as its press
    // is dropped there.
    w32.script.foreground = o.foreground ?? MAIN;
    return keys.map(([vk, code, up]) => p.key(vk, code, !!up));
  };

  it('with the connect box focused: text keys, Backspace, Enter and Ctrl+V pass', () => {
    expect(
      pass({}, [
        [VK.A, 'KeyA'],
        [VK.D7, 'Digit7'],
        [VK.BACK, 'Backspace'],
        [VK.ENTER, 'Enter'],
        [0, ''],
      ]),
    ).toEqual([true, true, true, true, true]);
    // Ctrl blocks just a short set of letters in the box, and V is not among them.
    expect(pass({}, [[VK.V, 'KeyV']], [[0xa2, 'ControlLeft']])).toEqual([true]);
  });

  it('with the connect box focused: Escape, F5, Page Down, Up, the Windows key and Alt are dropped', () => {
    // The F-key range is inclusive: F5 (0x74) lies within 0x70 to 0x87, and F24 sits on its upper
    // end.
    expect(
      pass({}, [
        [VK.ESC, 'Escape'],
        [VK.F5, 'F5'],
        [0x22, 'PageDown'],
        [0x26, 'ArrowUp'],
        [0x5b, 'MetaLeft'],
        [0x12, 'AltLeft'],
        [0x87, 'F24'],
      ]),
    ).toEqual([false, false, false, false, false, false, false]);
  });

  it('Ctrl+R and Ctrl+Tab are dropped; of Alt+Tab only a plain Tab arrives; a Tab with Alt held is dropped', () => {
    expect(
      pass(
        {},
        [
          [VK.R, 'KeyR'],
          [VK.TAB, 'Tab'],
        ],
        [[0xa2, 'ControlLeft']],
      ),
    ).toEqual([false, false]);
    // Alt itself is dropped on the main window, so it is never tracked as held there.
    const { p } = desk();
    expect(p.key(0xa4, 'AltLeft', false)).toBe(false);
    // The dropped Alt left altDown false, so this Tab is judged as a plain one and passes.
    expect(p.key(VK.TAB, 'Tab', false)).toBe(true);
    // Here Alt went down over another program and was tracked, so the same Tab is now dropped.
    expect(pass({}, [[VK.TAB, 'Tab']], [[0xa4, 'AltLeft']])).toEqual([false]);
  });

  it('focus outside the box, or a dialog open: every key is dropped but modifier key-ups', () => {
    // Three different states lead to the same refusal: the focus elsewhere in the page, an open
    // dialog, and no known zones. The Windows key is not in the set of modifiers whose key-up
    // passes, hence the final false.
    for (const ui of [{ ...UI, connectInputFocused: false }, { ...UI, modalOpen: true }, null]) {
      expect(
        pass({ ui }, [
          [VK.A, 'KeyA'],
          [0, ''],
          [0x10, 'ShiftLeft', true],
          [0xa3, 'ControlRight', true],
          [0x12, 'AltLeft', true],
          [0x5b, 'MetaLeft', true],
        ]),
      ).toEqual([false, false, true, true, true, false]);
    }
  });

  // The last column says whether the letter passes. A failing call lets it through when just the
  // main window is registered, but drops it while the popup is there, whatever window has the
  // focus.
  it.each([
    ['the popup has the focus', { popup: POPUP, foreground: POPUP }, false],
    ['a child of the popup has the focus', { popup: POPUP, foreground: POPUP_CHILD }, false],
    ['a dialog of the main window has the focus', { foreground: DIALOG }, false],
    ['another program has the focus', { foreground: OTHER }, true],
    ['no window has the focus (the secure desktop)', { foreground: 0n }, true],
    ['both handles are 0', { main: 0n, foreground: MAIN }, true],
    [
      'GetForegroundWindow fails, main window only',
      { failing: ['desktop.foregroundWindow'] as ScriptedCall[] },
      true,
    ],
    [
      'GetForegroundWindow fails while the popup is shown',
      { popup: POPUP, foreground: OTHER, failing: ['desktop.foregroundWindow'] as ScriptedCall[] },
      false,
    ],
    [
      'GetWindow fails while the popup is shown',
      { popup: POPUP, foreground: POPUP, failing: ['desktop.ownerWindow'] as ScriptedCall[] },
      false,
    ],
  ])('a letter when %s', (_n, o: Opts, passes) => {
    const { p } = desk(o);
    // The last argument false makes this a key press; the releases have a rule of their own,
    // checked below.
    expect(p.key(VK.A, 'KeyA', false)).toBe(passes);
    // The key-up of a modifier passes in every case.
    expect(p.key(0xa0, 'ShiftLeft', true)).toBe(true);
  });

  // Ctrl is tracked from presses that went out. If a dropped one counted, later keys would be
  // judged as Ctrl combinations although the host never saw Ctrl go down.
  it('a dropped key does not change the tracking of Ctrl', () => {
    const { p, w32 } = desk({ ui: { ...UI, connectInputFocused: false } });
    expect(p.key(0xa2, 'ControlLeft', false)).toBe(false);
    expect(p.flags().ctrlDown).toBe(false);
    w32.script.foreground = OTHER;
    expect(p.key(0xa2, 'ControlLeft', false)).toBe(true);
    expect(p.flags().ctrlDown).toBe(true);
  });
});

describe('pointer flags around the tests', () => {
  // A fallback for when the live cursor cannot be read; the tests that depend on the cursor's
  // place script it themselves.
  const last = { x: 0, y: 0 };

  it('a release on the minimize button after a press on it minimizes 45 ms later; leaving first does not', () => {
    const { p, w32, timers } = desk();
    let minimized = 0;
    p.onHostMinimizeRequest(() => minimized++);
    // A release carries no point of its own, so the protection looks up the live cursor to see
    // whether it is still on the button.
    w32.script.cursor = AT.min;
    expect(p.press(0, AT.min, last)).toBe(true);
    expect(p.release(0, last)).toBe(true);
    // At 44 ms nothing may have happened yet; one more millisecond reaches the 45 ms delay.
    timers.advance(44);
    expect(minimized).toBe(0);
    timers.advance(1);
    expect(minimized).toBe(1);
    expect(p.press(0, AT.min, last)).toBe(true);
    w32.script.cursor = AT.other;
    // The release is still sent, since its press went out; leaving the button cancels just the
    // minimize.
    expect(p.release(0, last)).toBe(true);
    timers.advance(100);
    expect(minimized).toBe(1);
  });

  it('a press on the minimize button dragged onto a locked area lets go where it is, and minimizes', () => {
    const { p, w32, timers } = desk();
    let minimized = 0;
    p.onHostMinimizeRequest(() => minimized++);
    w32.script.cursor = AT.min;
    p.press(0, AT.min, last);
    // The move onto the locked area is not sent: the cursor stays on the button.
    expect(p.move(AT.rest)).toMatchObject({ send: false, release: [0] });
    // This stands for the release that the pointer code sends in the viewer's place. It passes
    // because markReleased has not been called, and it still minimizes because the scripted cursor
    // never left the button.
    expect(p.release(0, last)).toBe(true);
    timers.advance(45);
    expect(minimized).toBe(1);
  });

  it('a drag from the strip may cross any area; a press in the box dragged onto a locked area lets go', () => {
    const { p } = desk();
    expect(p.press(0, AT.drag, last)).toBe(true);
    // A drag begun on the strip sets a flag that skips the point test, so the window can be moved
    // across its own locked areas.
    expect(p.move(AT.rest)).toEqual({ send: true, release: [] });
    expect(p.release(0, last)).toBe(true);
    expect(p.press(0, AT.box, last)).toBe(true);
    // toMatchObject is needed because a held-back move also carries the markReleased function,
    // which toEqual would not accept as an extra.
    expect(p.move(AT.rest)).toMatchObject({ send: false, release: [0] });
    expect(p.release(0, last)).toBe(true);
    // No button held: hovering anywhere is sent.
    expect(p.move(AT.rest)).toEqual({ send: true, release: [] });
  });

  it('a press on a locked area sends nothing and neither does its release; the viewer leaving clears every flag', () => {
    const { p } = desk();
    expect(p.press(2, AT.rest, last)).toBe(false);
    expect(p.press(0, AT.rest, last)).toBe(false);
    // Bits 0 and 2 stand for the two refused buttons. Each release below clears its own bit and is
    // dropped with it.
    expect(p.flags().blockedButtonsMask).toBe(0b101);
    expect(p.release(0, last)).toBe(false);
    expect(p.release(2, last)).toBe(false);
    // Button 1 is allowed here because the point belongs to another program; over the main window
    // it would be refused.
    expect(p.press(1, AT.other, last)).toBe(true);
    expect(p.flags().activeRemoteButtonsMask).toBe(0b010);
    p.clearPointerFlags();
    expect(p.flags()).toMatchObject({
      activeRemoteButtonsMask: 0,
      blockedButtonsMask: 0,
      touchBlocked: false,
    });
  });

  it('a press without a position is tested at the live cursor', () => {
    const { p, w32 } = desk();
    w32.script.cursor = AT.rest;
    expect(p.press(0, null, last)).toBe(false);
    // The same call with the same fallback now passes: the scripted cursor alone decides.
    w32.script.cursor = AT.box;
    expect(p.press(0, null, last)).toBe(true);
  });

  it('a wheel turn over the main window or the popup is dropped, elsewhere sent', () => {
    const { p, w32 } = desk({ popup: POPUP });
    // The box accepts left clicks but not the wheel, so the first row is refused at a point where
    // a press would pass.
    for (const [at, sent] of [
      [AT.box, false],
      [AT.popup, false],
      [AT.other, true],
    ] as const) {
      w32.script.cursor = at;
      expect(p.wheel(last)).toBe(sent);
    }
  });

  it('touch: a blocked contact is dropped to its end; a live one moved onto a locked area is cancelled', () => {
    const { p, timers } = desk();
    let minimized = 0;
    p.onHostMinimizeRequest(() => minimized++);
    expect(p.touch('down', AT.rest)).toBe('drop');
    // The box by itself would accept a contact, but the refused down blocks this one until its up,
    // which also clears the block.
    expect(p.touch('move', AT.box)).toBe('drop');
    expect(p.touch('up', AT.box)).toBe('drop');
    expect(p.touch('down', AT.box)).toBe('send');
    // A contact already sent cannot simply go silent, so the first blocked move turns into a
    // cancel. The up that follows is dropped, because the cancel has ended the contact.
    expect(p.touch('move', AT.rest)).toBe('cancel');
    expect(p.touch('up', AT.rest)).toBe('drop');
    expect(p.touch('down', AT.min)).toBe('send');
    // An up carries its own point, so the minimize check needs no scripted cursor here, unlike a
    // mouse release.
    expect(p.touch('up', AT.min)).toBe('send');
    timers.advance(45);
    expect(minimized).toBe(1);
  });
});
