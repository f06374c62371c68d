// Whether the main window is in the background: hidden in the tray, minimised, without the focus, or
// on a shell whose windows no one sees (a headless browser). The page pauses its decorative motion
// while it is (the body class `win-unfocused`). The window's own events decide, so the answer holds
// in both shells, also where the page itself cannot tell (a page that must keep running at full
// speed in the background is never told by the engine that it is hidden).

import type { AgentContext } from './context';
import type { AgentWindow } from './ports';

/** The window events after which the answer may have changed. */
export const BACKGROUND_EVENTS = ['show', 'hide', 'minimize', 'restore', 'focus', 'blur', 'closed'] as const;

export function isWindowInBackground(win: AgentWindow | null, headless: boolean): boolean {
  if (headless || !win) return true;
  try {
    return win.isDestroyed() || !win.isVisible() || win.isMinimized() || !win.isFocused();
  } catch {
    return true;
  }
}

/** Follows one window and pushes "window-background-changed" to its page on every change. */
export function watchWindowBackground(
  ctx: Pick<AgentContext, 'platform' | 'bridge'>,
  win: AgentWindow,
): { inBackground(): boolean } {
  const headless = ctx.platform.shell.headless === true;
  let last = isWindowInBackground(win, headless);
  const update = () => {
    const now = isWindowInBackground(win, headless);
    if (now === last) return;
    last = now;
    ctx.bridge.send('window-background-changed', now);
  };
  for (const ev of BACKGROUND_EVENTS) win.on(ev, update);
  return { inBackground: () => isWindowInBackground(win, headless) };
}
