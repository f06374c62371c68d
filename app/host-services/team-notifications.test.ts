import { describe, expect, it } from 'vitest';
import type { FakeSocket } from '../../test/support/agent-fixture';
import { useRestStandin } from '../../test/support/rest-agent';

const rig = useRestStandin((rest) => {
  rest.service.notifications = [];
  rest.brand.appName = 'Örnek Destek';
});

/** A signed-in on-premise agent (user 8 of "Bilgi İşlem") on a live fake socket. */
async function onPremAgent(opts: { signedIn?: boolean; onPrem?: boolean } = {}) {
  const a = await rig.agent({ onPrem: opts.onPrem ?? true });
  const win = a.readyWindow();
  if (opts.signedIn ?? true) await a.signIn();
  a.c.signalling.connectSocket();
  const sock = a.sockets.at(-1) as FakeSocket;
  sock.connectNow();
  const live = (n: Record<string, unknown>) => sock.fire('team:notification', n);
  const shown = () => a.platform.shell.notifications;
  const pushed = () => win.pushesOn('team-notification') as Array<Record<string, unknown>>;
  return { a, win, live, shown, pushed };
}

describe('live notifications', () => {
  it('a duplicate shows one notice; an id from the fetched list shows none and is not pushed', async () => {
    const t = await onPremAgent();
    t.live({ id: 1, title: 'Bakım', body: 'Bu akşam' });
    t.live({ id: 1, title: 'Bakım', body: 'Bu akşam' });
    expect(t.shown().map((n) => n.title)).toEqual(['Bakım']);
    rig.rest.service.notifications = [{ id: 2, title: 'Listeden', is_read: false }];
    expect(await t.a.ask('fetch-team-notifications')).toEqual({
      ok: true,
      notifications: rig.rest.service.notifications,
    });
    expect(t.win.pushesOn('team-notifications-sync').at(-1)).toEqual(rig.rest.service.notifications);
    t.live({ id: 2, title: 'Listeden' });
    expect(t.shown()).toHaveLength(1);
    expect(t.pushed()).toHaveLength(1);
  });

  it('after 151 distinct ids the first is forgotten and shows again', async () => {
    const t = await onPremAgent();
    for (let id = 1; id <= 151; id++) t.live({ id, title: `n${id}` });
    expect(t.shown()).toHaveLength(151);
    t.live({ id: 151, title: 'again' });
    expect(t.shown()).toHaveLength(151);
    t.live({ id: 1, title: 'n1 again' });
    expect(t.shown()).toHaveLength(152);
  });

  it('targets: departments by case and blanks, users by id as text, everyone otherwise', async () => {
    const t = await onPremAgent();
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ target_type: 'department', target_value: '  bilgi İşlem ' }, true],
      [{ target_type: 'department', target_value: 'bilgi işlem' }, true],
      [{ target_type: 'department', target_value: 'BİLGİ İŞLEM' }, true],
      [{ target_type: 'department', target_value: 'Muhasebe' }, false],
      [{ target_type: 'user', target_value: '8' }, true],
      [{ target_type: 'user', target_value: 7 }, false],
      [{ target_type: 'everyone' }, true],
      [{}, true],
    ];
    let id = 100;
    for (const [target, reaches] of cases) {
      const before = t.pushed().length;
      t.live({ id: ++id, title: 'x', ...target });
      expect(t.pushed().length - before, JSON.stringify(target)).toBe(reaches ? 1 : 0);
    }
  });

  it('titles by priority; a long body is cut in the notice only; a click opens the panel', async () => {
    const t = await onPremAgent();
    // A brand without an application name.
    t.a.c.brand.activeBrand = { ...t.a.c.brand.activeBrand, appName: '' };
    t.live({ id: 1, priority: 'urgent' });
    t.live({ id: 2, priority: 'important', title: 'Yedek', body: 'b'.repeat(1000) });
    expect(t.shown().map((n) => n.title)).toEqual(['[ACİL] Kurumsal Bildirim', '[ÖNEMLİ] Yedek']);
    expect(t.shown()[1]!.body).toBe('b'.repeat(260));
    expect(t.pushed()[1]!.body).toBe('b'.repeat(1000));
    const main = t.win;
    main.minimize();
    t.shown()[1]!.onClick?.();
    expect(main.isMinimized()).toBe(false);
    expect(main.pushesOn('open-notif-popover').at(-1)).toEqual({ id: 2 });
  });

  it('the brand name titles a notification without a title', async () => {
    const t = await onPremAgent();
    t.live({ id: 3 });
    expect(t.shown()[0]!.title).toBe('Örnek Destek');
  });
});

describe('public edition and signed out', () => {
  it.each([
    ['public edition', { onPrem: false }],
    ['signed out', { signedIn: false }],
  ])('%s: live ones ignored; both requests answer ok false without a request', async (_n, opts) => {
    const t = await onPremAgent(opts);
    t.live({ id: 1, title: 'x' });
    expect(t.shown()).toEqual([]);
    expect(t.pushed()).toEqual([]);
    const before = rig.rest.requests.length;
    expect(await t.a.ask('fetch-team-notifications')).toEqual({ ok: false, notifications: [] });
    expect(await t.a.ask('mark-team-notification-read', 1)).toEqual({ ok: false });
    expect(rig.rest.requests.length).toBe(before);
  });
});

describe('the list and marking read', () => {
  it('fetched after sign-in; a failing or non-JSON list answers ok false; read marks go to the server', async () => {
    rig.rest.service.notifications = [{ id: 5, title: 'İlk', is_read: false }];
    const t = await onPremAgent({ signedIn: false });
    const fetched = rig.rest.nextRequest('/api/onprem/notifications');
    await t.a.signIn();
    await fetched;
    rig.rest.answer('/api/onprem/notifications', { status: 500, json: { ok: true, notifications: [] } });
    expect(await t.a.ask('fetch-team-notifications')).toEqual({ ok: false, notifications: [] });
    rig.rest.answer('/api/onprem/notifications', { body: 'nope' });
    expect(await t.a.ask('fetch-team-notifications')).toEqual({ ok: false, notifications: [] });
    expect(await t.a.ask('mark-team-notification-read', 5)).toEqual({ ok: true });
    expect(rig.rest.service.readIds).toContain(5);
    expect(await t.a.ask('mark-team-notification-read', 0)).toEqual({ ok: false });
    expect(JSON.parse(rig.rest.requestsFor('/api/onprem/notifications/5/read')[0]!.body.toString())).toEqual(
      {},
    );
  });
});
