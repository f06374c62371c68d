import { describe, expect, it } from 'vitest';
import type { RestAnswer } from '../../standin/rest-server';
import { type RestAgent, useRestStandin } from '../../test/support/rest-agent';
import { savedRows } from './devices';

/**
 * Both lists start empty because the end-to-end test expects exactly one row after its save and
 * none after its delete; a leftover row would break it.
 */
const rig = useRestStandin((rest) => {
  rest.service.devices = [];
  rest.service.folders = [];
});

/**
 * Tests that compare the service's own error texts pass 'en', since those texts follow the
 * language; the others leave the choice to the rig.
 */
async function signedIn(lang?: 'tr' | 'en'): Promise<RestAgent> {
  const a = await rig.agent({ lang });
  await a.signIn();
  return a;
}

/** The nine requests, each with its REST call (method and path as the stand-in sees them). */
const NINE: Array<{ channel: string; arg: unknown; method: string; path: string }> = [
  { channel: 'get-saved-devices', arg: null, method: 'GET', path: '/api/devices' },
  {
    channel: 'save-device',
    arg: { session_id: '123 456 789', label: ' Ofis ', pass: 'p1', folder_id: 3 },
    method: 'POST',
    path: '/api/devices',
  },
  { channel: 'delete-device', arg: '123-456-789', method: 'DELETE', path: '/api/devices/123456789' },
  {
    channel: 'toggle-device-favorite',
    arg: { sid: '123 456 789', is_favorite: 1, label: 'Ofis' },
    method: 'PATCH',
    path: '/api/devices/123456789/favorite',
  },
  {
    channel: 'set-device-folder',
    arg: { sid: '123456789', folder_id: 4 },
    method: 'PATCH',
    path: '/api/devices/123456789/folder',
  },
  { channel: 'wake-device', arg: '123 456 789', method: 'POST', path: '/api/devices/123456789/wake' },
  { channel: 'get-device-folders', arg: null, method: 'GET', path: '/api/device-folders' },
  { channel: 'create-device-folder', arg: { name: ' İş ' }, method: 'POST', path: '/api/device-folders' },
  { channel: 'delete-device-folder', arg: '7', method: 'DELETE', path: '/api/device-folders/7' },
];

describe('the nine directory requests', () => {
  it('signed out: nothing is sent, each answers its own signed-out result', async () => {
    const a = await rig.agent({ lang: 'en' });
    // Counted after the agent exists, so anything sent while it starts is not held against the
    // nine requests.
    const before = rig.rest.requests.length;
    const answers = [];
    // Asked one after another, so the answers line up by index with the expected list below.
    for (const r of NINE) answers.push(await a.ask(r.channel, r.arg));
    expect(rig.rest.requests.length).toBe(before);
    // The two reads answer with their own empty shape, saving a device has its own sentence, and
    // the other six share one text.
    expect(answers).toEqual([
      { ok: false, loggedIn: false, devices: [] },
      { ok: false, error: 'Sign in required to save devices.' },
      { ok: false, error: 'Sign in required.' },
      { ok: false, error: 'Sign in required.' },
      { ok: false, error: 'Sign in required.' },
      { ok: false, error: 'Sign in required.' },
      { ok: false, folders: [], unassigned_count: 0 },
      { ok: false, error: 'Sign in required.' },
      { ok: false, error: 'Sign in required.' },
    ]);
  });

  it('bad codes and folder ids send nothing', async () => {
    const a = await signedIn('en');
    const before = rig.rest.requests.length;
    // 'abc' holds no digits, so the cleaned code is empty and the answer comes back before any
    // REST call.
    expect(await a.ask('delete-device', 'abc')).toEqual({ ok: false, error: 'Invalid ID.' });
    expect(await a.ask('toggle-device-favorite', { sid: '--', is_favorite: true })).toEqual({
      ok: false,
      error: 'Invalid ID.',
    });
    expect(await a.ask('set-device-folder', { sid: '' })).toEqual({ ok: false, error: 'Invalid ID.' });
    // '../1' is not refused: cleaning drops the dots and the slash and leaves '1', so the request
    // goes to that device's path and cannot climb out of it.
    expect(await a.ask('wake-device', '../1')).toMatchObject({ ok: true });
    expect(rig.rest.requests.at(-1)?.path).toBe('/api/devices/1/wake');
    // '0' fails the test for a number above 0; the other three fail the digits-only pattern, which
    // has no place for a sign or a decimal point.
    for (const bad of ['0', '1.5', 'x', '-3']) {
      expect(await a.ask('delete-device-folder', bad)).toEqual({ ok: false, error: 'Invalid folder.' });
    }
    // The single extra request is the wake for '../1'; the refused ones add nothing.
    expect(rig.rest.requests.length).toBe(before + 1);
  });

  it('each call carries the bearer token, its body, and JSON type where it has one', async () => {
    const a = await signedIn();
    const token = a.c.state.authAccount!.token;
    for (const r of NINE) {
      // The wait is set up before the ask and awaited after it, so it is already in place when the
      // request arrives.
      const seen = rig.rest.nextRequest(r.path);
      await a.ask(r.channel, r.arg);
      const req = await seen;
      expect(req.method, r.channel).toBe(r.method);
      expect(req.headers.authorization, r.channel).toBe(`Bearer ${token}`);
      const typed = r.method === 'POST' || r.method === 'PATCH';
      // The wake request is a POST without a body and still has to carry the JSON type, while GET
      // and DELETE must not.
      expect(req.headers['content-type'] === 'application/json', r.channel).toBe(typed);
    }
    // Matches on path and method together because '/api/devices' serves both GET and POST, and
    // takes the latest match so that the second save below is read instead of the first.
    const body = (path: string, method: string) =>
      JSON.parse(
        rig.rest.requests
          .filter((q) => q.path === path && q.method === method)
          .at(-1)!
          .body.toString(),
      );
    // The spaces in '123 456 789' and around ' Ofis ' are gone by the time the body is sent.
    expect(body('/api/devices', 'POST')).toEqual({
      session_id: '123456789',
      label: 'Ofis',
      pass: 'p1',
      folder_id: 3,
    });
    // The argument held is_favorite: 1; the body must carry a real boolean.
    expect(body('/api/devices/123456789/favorite', 'PATCH')).toEqual({ is_favorite: true, label: 'Ofis' });
    expect(body('/api/device-folders', 'POST')).toEqual({ name: 'İş', color: '#2563eb' });
    // With only a code given, the text fields go out as empty strings and the folder as an
    // explicit null.
    await a.ask('save-device', { session_id: '42' });
    expect(body('/api/devices', 'POST')).toEqual({ session_id: '42', label: '', pass: '', folder_id: null });
  });

  type Case = { name: string; answer: RestAnswer; expected: Record<string, unknown> };
  // loggedIn is false only for 401 and 403. The other failures keep it true, so a broken
  // connection or server is not mistaken for a lost sign-in. The last entry is a success: a bare
  // array is accepted in place of an object with a devices field.
  const failures: Case[] = [
    {
      name: 'network error',
      answer: { destroy: true },
      expected: { ok: false, loggedIn: true, devices: [], error: expect.any(String) },
    },
    {
      name: 'not JSON',
      answer: { body: '<html>' },
      expected: { ok: false, loggedIn: true, devices: [], error: expect.any(String) },
    },
    { name: '401', answer: { status: 401, json: {} }, expected: { ok: false, loggedIn: false, devices: [] } },
    { name: '403', answer: { status: 403, json: {} }, expected: { ok: false, loggedIn: false, devices: [] } },
    {
      name: '500 with an error: never an empty directory with ok true',
      answer: { status: 500, json: { ok: false, error: 'Veritabanı hatası', devices: [] } },
      expected: { ok: false, loggedIn: true, devices: [], error: 'Veritabanı hatası' },
    },
    {
      name: '502 without a body',
      answer: { status: 502, json: {} },
      expected: { ok: false, loggedIn: true, devices: [], error: 'HTTP 502' },
    },
    {
      name: 'a bare list',
      answer: { json: [{ session_id: '111 222 333' }] },
      expected: { ok: true, loggedIn: true, devices: [{ session_id: '111 222 333', isSaved: true }] },
    },
  ];
  it.each(failures)('"get-saved-devices": $name', async (cs) => {
    const a = await signedIn();
    rig.rest.answer('/api/devices', cs.answer);
    expect(await a.ask('get-saved-devices')).toEqual(cs.expected);
  });

  it('404 falls back to "/api/sessions/my", whose reply is used whatever its status', async () => {
    const a = await signedIn();
    rig.rest.answer('/api/devices', { status: 404, json: { ok: false } });
    rig.rest.answer('/api/sessions/my', { json: { ok: true, devices: [{ session_id: '5' }] } });
    expect(await a.ask('get-saved-devices')).toEqual({
      ok: true,
      loggedIn: true,
      devices: [{ session_id: '5', isSaved: true }],
    });
    // The 404 planted for '/api/devices' still holds, so this ask takes the fallback again, and a
    // 403 there is read as signed out just as on the first path.
    rig.rest.answer('/api/sessions/my', { status: 403, json: {} });
    expect(await a.ask('get-saved-devices')).toEqual({ ok: false, loggedIn: false, devices: [] });
  });

  // B goes because its digits equal A's, 999 is explicitly not saved, 'abc' has no digits and null
  // is not a record. The numeric 555 stays a number and keeps its extra field.
  it('rows: one per digits of the code, the first kept; isSaved false dropped, absent isSaved kept as saved', () => {
    expect(
      savedRows({
        devices: [
          { session_id: '123 456 789', label: 'A' },
          { session_id: '123456789', label: 'B' },
          { session_id: '999', isSaved: false },
          { session_id: 'abc' },
          null,
          { session_id: 555, isSaved: true, online: true },
        ],
      }),
    ).toEqual([
      { session_id: '123 456 789', label: 'A', isSaved: true },
      { session_id: 555, isSaved: true, online: true },
    ]);
  });

  it('the stand-in directory end to end: save, list, favourite, folder, wake, delete', async () => {
    const a = await signedIn();
    // The id returned here is the folder_id the device is moved to below.
    expect(await a.ask('create-device-folder', { name: 'Şube', color: '#ff0000' })).toMatchObject({
      ok: true,
      id: 1,
    });
    expect(await a.ask('save-device', { session_id: '123 456 789', label: 'Kasa' })).toMatchObject({
      ok: true,
      status: 200,
    });
    // The replies of these two writes are not looked at; the list read next shows their effect.
    await a.ask('toggle-device-favorite', { sid: '123456789', is_favorite: true });
    await a.ask('set-device-folder', { sid: '123456789', folder_id: 1 });
    const list = await a.ask('get-saved-devices');
    expect(list.devices).toEqual([
      expect.objectContaining({
        session_id: '123456789',
        label: 'Kasa',
        isFavorite: true,
        folder_id: 1,
        isSaved: true,
      }),
    ]);
    expect(await a.ask('get-device-folders')).toEqual({
      ok: true,
      folders: [{ id: 1, name: 'Şube', color: '#ff0000' }],
      unassigned_count: 0,
    });
    expect(await a.ask('wake-device', '123456789')).toMatchObject({ ok: true, status: 200, warning: false });
    expect(rig.rest.service.woken).toContain('123456789');
    expect(await a.ask('delete-device', '123 456 789')).toEqual({ ok: true });
    // A numeric id works as well as the string '7' in the table.
    expect(await a.ask('delete-device-folder', 1)).toEqual({ ok: true });
    expect((await a.ask('get-saved-devices')).devices).toEqual([]);
  });

  it('wake 403 keeps the status and the server error; a write whose reply is not JSON is ok false', async () => {
    const a = await signedIn();
    rig.rest.answer(
      '/api/devices/123/wake',
      { status: 403, json: { ok: false, error: 'Yetkiniz yok' } },
      'POST',
    );
    // Waking asks for the HTTP status to be added to its result, so the 403 shows beside the
    // server's text.
    expect(await a.ask('wake-device', '123')).toEqual({ ok: false, error: 'Yetkiniz yok', status: 403 });
    rig.rest.answer('/api/devices/123', { status: 200, body: 'deleted' }, 'DELETE');
    // A reply that is not JSON gives no error text, and deleting does not ask for the status, so
    // ok is the only field.
    expect(await a.ask('delete-device', '123')).toEqual({ ok: false });
    rig.rest.answer('/api/devices/123', { destroy: true }, 'DELETE');
    // A dropped connection differs from an unreadable reply: here there is an error text.
    expect(await a.ask('delete-device', '123')).toEqual({ ok: false, error: expect.any(String) });
    rig.rest.answer('/api/device-folders', { destroy: true });
    // The failed read keeps the empty list and the zero count, so the result has the same fields
    // as a good one plus the error.
    expect(await a.ask('get-device-folders')).toEqual({
      ok: false,
      folders: [],
      unassigned_count: 0,
      error: expect.any(String),
    });
  });
});
