// What the Chromium shell asks of the X server directly, for what the DevTools protocol cannot do
// to a browser window: no title bar (the Motif hints), which pixels exist at all and which take the
// mouse (the SHAPE extension), the window manager's states (on top, kept out of the taskbar), hiding
// and showing. A small promise front of the pure-JavaScript client `x11`; every call is best effort,
// so a display that lacks an extension or a window that went away costs the feature, never a crash.

import type { Rect } from '../../core/ports';

// The package has no type declarations: these are the few calls used here.
interface XClientRaw {
  display: { screen: Array<{ root: number }> };
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: unknown): void;
  GetProperty(
    del: number,
    wid: number,
    prop: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: unknown, prop: { type: number; data: Buffer } | undefined) => void,
  ): void;
  QueryTree(wid: number, cb: (err: unknown, tree: { children: number[] } | undefined) => void): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Buffer): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  GetInputFocus?(cb: (err: unknown) => void): void;
  require(ext: string, cb: (err: unknown, ext: ShapeExt) => void): void;
  on(event: 'error', listener: (err: unknown) => void): void;
  close(cb?: () => void): void;
}

interface ShapeExt {
  Kind: { Bounding: number; Clip: number; Input: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, win: number, x: number, y: number, rects: number[][]): void;
}

interface X11Module {
  createClient(
    opts: { display: string },
    cb: (err: unknown, display: { client: XClientRaw; screen: Array<{ root: number }> }) => void,
  ): { on(event: 'error', l: (err: unknown) => void): void };
}

/** The largest region the shell ever asks for: X coordinates are 16-bit. */
const WHOLE = [0, 0, 32767, 32767];
/** ShapeRectangles requests stay well below the core protocol's request size. */
const MAX_RECTS = 30000;

const SUBSTRUCTURE_REDIRECT_NOTIFY = (1 << 20) | (1 << 19);
const ATOM_ANY = 0;

export type ShapeKind = 'bounding' | 'input';

export interface XDisplay {
  /** The top-level window (the window manager's client) whose title is exactly `title`, or null. */
  findWindow(title: string): Promise<number | null>;
  /** No window manager title bar or border (Motif hints: decorations off). */
  setUndecorated(win: number): void;
  /** The window's region of one kind: only these rectangles (window coordinates); null: all of it. */
  setShape(win: number, kind: ShapeKind, rects: readonly Rect[] | null): Promise<boolean>;
  /** Adds or removes window-manager states (`_NET_WM_STATE_ABOVE`, `..._SKIP_TASKBAR`, ...). */
  setStates(win: number, add: boolean, states: readonly string[]): Promise<void>;
  /** Asks the window manager to raise and focus the window. */
  activate(win: number): Promise<void>;
  map(win: number): void;
  unmap(win: number): void;
  close(): void;
}

function loadX11(): X11Module | null {
  try {
    // an optional runtime dependency, loaded only with a display
    return require('x11') as X11Module;
  } catch {
    return null;
  }
}

/** Opens the display (DISPLAY); null when there is none or it refuses the connection. */
export async function openXDisplay(display: string | undefined, timeoutMs = 3000): Promise<XDisplay | null> {
  if (!display) return null;
  const x11 = loadX11();
  if (!x11) return null;
  const client = await new Promise<XClientRaw | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    try {
      const c = x11.createClient({ display }, (err, d) => {
        clearTimeout(timer);
        resolve(err || !d ? null : d.client);
      });
      c.on('error', () => {
        clearTimeout(timer);
        resolve(null);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
  return client ? new XDisplayImpl(client) : null;
}

class XDisplayImpl implements XDisplay {
  private readonly atoms = new Map<string, Promise<number>>();
  private shape: Promise<ShapeExt | null> | null = null;
  private closed = false;
  private readonly root: number;

  constructor(private readonly x: XClientRaw) {
    this.root = x.display.screen[0]?.root ?? 0;
    // Errors of requests without replies (a window that is already gone) arrive here: ignored.
    x.on('error', () => {});
  }

  private atom(name: string): Promise<number> {
    let a = this.atoms.get(name);
    if (!a) {
      a = new Promise<number>((resolve) => {
        try {
          this.x.InternAtom(false, name, (err, atom) => resolve(err ? 0 : atom));
        } catch {
          resolve(0);
        }
      });
      this.atoms.set(name, a);
    }
    return a;
  }

  private getProperty(win: number, prop: number): Promise<{ type: number; data: Buffer } | null> {
    return new Promise((resolve) => {
      try {
        this.x.GetProperty(0, win, prop, ATOM_ANY, 0, 4096, (err, p) => resolve(err || !p ? null : p));
      } catch {
        resolve(null);
      }
    });
  }

  private children(win: number): Promise<number[]> {
    return new Promise((resolve) => {
      try {
        this.x.QueryTree(win, (err, tree) => resolve(err || !tree ? [] : tree.children));
      } catch {
        resolve([]);
      }
    });
  }

  private async titleOf(win: number): Promise<string | null> {
    const p = await this.getProperty(win, await this.atom('_NET_WM_NAME'));
    if (p?.data?.length) return p.data.toString('utf8');
    const legacy = await this.getProperty(win, 39 /* WM_NAME */);
    return legacy?.data?.length ? legacy.data.toString('latin1') : null;
  }

  async findWindow(title: string): Promise<number | null> {
    if (this.closed) return null;
    // The root's children are the top-level windows, or the window manager's frames around them.
    for (const top of await this.children(this.root)) {
      if ((await this.titleOf(top)) === title) return top;
      for (const inner of await this.children(top)) {
        if ((await this.titleOf(inner)) === title) return inner;
        for (const deeper of await this.children(inner)) {
          if ((await this.titleOf(deeper)) === title) return deeper;
        }
      }
    }
    return null;
  }

  setUndecorated(win: number): void {
    void (async () => {
      const hints = await this.atom('_MOTIF_WM_HINTS');
      if (!hints || this.closed) return;
      // flags = decorations given (2), functions 0, decorations 0 (none). The property's type must
      // be _MOTIF_WM_HINTS itself: window managers ignore a CARDINAL one.
      this.x.ChangeProperty(0, win, hints, hints, 32, [2, 0, 0, 0, 0]);
    })().catch(() => {});
  }

  private shapeExt(): Promise<ShapeExt | null> {
    this.shape ??= new Promise((resolve) => {
      try {
        this.x.require('shape', (err, ext) => resolve(err ? null : ext));
      } catch {
        resolve(null);
      }
    });
    return this.shape;
  }

  async setShape(win: number, kind: ShapeKind, rects: readonly Rect[] | null): Promise<boolean> {
    const ext = await this.shapeExt();
    if (!ext || this.closed) return false;
    const list = rects
      ? rects
          .slice(0, MAX_RECTS)
          .map((r) => [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)])
      : [WHOLE];
    try {
      ext.Rectangles(ext.Op.Set, kind === 'bounding' ? ext.Kind.Bounding : ext.Kind.Input, win, 0, 0, list);
      return true;
    } catch {
      return false;
    }
  }

  private clientMessage(win: number, type: number, data: readonly number[]): void {
    const ev = Buffer.alloc(32);
    ev[0] = 33; // ClientMessage
    ev[1] = 32; // format
    ev.writeUInt32LE(win >>> 0, 4);
    ev.writeUInt32LE(type >>> 0, 8);
    for (let i = 0; i < 5; i++) ev.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
    this.x.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT_NOTIFY, ev);
  }

  async setStates(win: number, add: boolean, states: readonly string[]): Promise<void> {
    const type = await this.atom('_NET_WM_STATE');
    const atoms = await Promise.all(states.map((s) => this.atom(s)));
    if (!type || this.closed) return;
    // Two states a message (the EWMH form); source 1: a normal application.
    for (let i = 0; i < atoms.length; i += 2) {
      this.clientMessage(win, type, [add ? 1 : 0, atoms[i] ?? 0, atoms[i + 1] ?? 0, 1, 0]);
    }
  }

  async activate(win: number): Promise<void> {
    const type = await this.atom('_NET_ACTIVE_WINDOW');
    if (!type || this.closed) return;
    this.clientMessage(win, type, [1, 0, 0, 0, 0]);
  }

  map(win: number): void {
    if (!this.closed) this.x.MapWindow(win);
  }

  unmap(win: number): void {
    if (this.closed) return;
    this.x.UnmapWindow(win);
    // ICCCM: a client withdraws its window with a synthetic UnmapNotify to the root as well.
    const ev = Buffer.alloc(32);
    ev[0] = 18; // UnmapNotify
    ev.writeUInt32LE(this.root >>> 0, 4);
    ev.writeUInt32LE(win >>> 0, 8);
    this.x.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT_NOTIFY, ev);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.x.close();
    } catch {
      // already gone
    }
  }
}
