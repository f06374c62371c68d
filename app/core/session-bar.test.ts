import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../../test/support/fake-platform';
import { createSessionFixture } from '../../test/support/session-fixture';
import { sessionBarBounds } from './session-bar';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the session bar window', () => {
  it('opens with the first viewer at the top centre, 476 x 54, 8 px down, without taking the focus', () => {
    const t = createSessionFixture();
    t.arrive('v1', { profile: { name: 'Ayşe Yılmaz', company: 'Destek A.Ş.' } });
    const bar = t.win('session-bar') as FakeWindow;
    expect(bar.options).toMatchObject({
      kind: 'session-bar',
      width: 476,
      height: 54,
      x: 722,
      y: 8,
      frame: false,
      transparent: true,
      skipTaskbar: true,
      show: false,
    });
    expect(bar.topLevel).toBe('screen-saver');
    bar.emit('ready-to-show');
    expect(bar.callNames()).toContain('showInactive');
    expect(bar.callNames()).not.toContain('show');
    expect(bar.callNames()).not.toContain('focus');
    expect(bar.pushesOn('session-bar-data')).toEqual([
      { name: 'Ayşe Yılmaz', company: 'Destek A.Ş.', avatar_url: '', lang: 'tr', secure: true },
    ]);
  });

  it.each([
    [false, { x: 722, y: 8, width: 476, height: 54 }],
    [true, { x: 844, y: 6, width: 232, height: 36 }],
  ])('collapsed %s gives %j on a 1920 x 1040 work area', (collapsed, want) => {
    expect(sessionBarBounds({ x: 0, y: 0, width: 1920, height: 1040 }, collapsed)).toEqual(want);
  });

  it('Hide and Show move the bar between its two forms', () => {
    const t = createSessionFixture();
    t.arrive('v1');
    const bar = t.win('session-bar') as FakeWindow;
    t.shell.sendCommand('session-bar-toggle-collapse', true, bar.id);
    expect(bar.bounds).toEqual({ x: 844, y: 6, width: 232, height: 36 });
    expect(t.c.sessionBar.isCollapsed()).toBe(true);
    t.shell.sendCommand('session-bar-toggle-collapse', false, bar.id);
    expect(bar.bounds).toEqual({ x: 722, y: 8, width: 476, height: 54 });
  });

  it('shows the latest viewer with a profile, and the one before when it leaves', () => {
    const t = createSessionFixture();
    t.arrive('v1', { profile: { name: 'Ayşe', title_prof: 'Uzman' } });
    t.arrive('v2', { profile: { name: 'Bora', company: 'Kaya Ltd' } });
    t.arrive('v3');
    const bar = t.win('session-bar') as FakeWindow;
    expect(bar.pushesOn('session-bar-data').at(-1)).toMatchObject({ name: 'Bora', company: 'Kaya Ltd' });
    t.server('viewer:disconnected', { viewerId: 'v2' });
    expect(bar.pushesOn('session-bar-data').at(-1)).toMatchObject({ name: 'Ayşe', company: 'Uzman' });
    expect(t.shell.windows.filter((w) => w.kind === 'session-bar')).toHaveLength(1);
  });

  it('falls back to the on-premise brand only while one is active', () => {
    const t = createSessionFixture();
    t.c.brand.activeBrand = {
      ...t.c.brand.activeBrand,
      companyName: 'Kurum A.Ş.',
      appName: 'Kurum Destek',
      logoDataUrl: 'data:image/png;base64,QUJD',
    };
    t.arrive('v1');
    expect(t.c.sessionBar.buildSessionBarData()).toEqual({
      name: '',
      company: '',
      avatar_url: '',
      lang: 'tr',
      secure: true,
    });
    vi.spyOn(t.c.brand, 'isOnPremiseMode').mockReturnValue(true);
    t.c.prefs.agentLang = 'en';
    expect(t.c.sessionBar.buildSessionBarData()).toEqual({
      name: '',
      company: 'Kurum A.Ş.',
      avatar_url: 'data:image/png;base64,QUJD',
      lang: 'en',
      secure: true,
    });
  });

  it('the close of an old bar leaves a newer one alone, and a failed creation is retried next arrival', () => {
    const t = createSessionFixture();
    t.arrive('v1');
    const first = t.win('session-bar') as FakeWindow;
    t.c.sessionBar.destroyBarWindow();
    t.arrive('v2');
    const second = t.win('session-bar') as FakeWindow;
    first.emit('closed');
    expect(t.c.sessionBar.getSessionBarWindow()).toBe(second);

    const u = createSessionFixture();
    const create = vi.spyOn(u.shell, 'createWindow').mockImplementationOnce(() => {
      throw new Error('no window');
    });
    u.arrive('v1');
    expect(u.c.sessionBar.getSessionBarWindow()).toBeNull();
    u.arrive('v2');
    expect(create).toHaveBeenCalledTimes(2);
    expect(u.c.sessionBar.getSessionBarWindow()).not.toBeNull();
  });

  it('Disconnect with two viewers: one "session:end", two pushes, one "chat-clear", in that order', () => {
    const t = createSessionFixture();
    t.arrive('v1');
    t.arrive('v2');
    const bar = t.win('session-bar') as FakeWindow;
    t.reset();
    t.shell.sendCommand('session-bar-disconnect', undefined, bar.id);
    const tail = t.order.filter((o) => o.startsWith('push:') || o.startsWith('emit:') || o === 'bar.close');
    expect(tail).toEqual([
      'bar.close',
      'emit:session:end',
      'push:viewer-disconnected',
      'push:viewer-disconnected',
      'push:chat-clear',
    ]);
    expect(t.emitted('session:end')).toEqual([{ sessionId: '1234567890', viewerId: null }]);
    expect(bar.destroyed).toBe(true);
    // A message of the gone bar is refused.
    t.shell.sendCommand('session-bar-disconnect', undefined, bar.id);
    expect(t.emitted('session:end')).toHaveLength(1);
  });

  it('no bar is made while quitting or with nobody connected', () => {
    const t = createSessionFixture();
    t.c.sessionBar.showOrUpdateSessionBar();
    expect(t.win('session-bar')).toBeUndefined();
    t.c.state.viewerIds = ['v1'];
    t.c.state.isQuitting = true;
    t.c.sessionBar.showOrUpdateSessionBar();
    expect(t.win('session-bar')).toBeUndefined();
  });
});
