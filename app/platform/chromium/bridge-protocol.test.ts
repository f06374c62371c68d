import { describe, expect, it } from 'vitest';
import {
  decodeBytes,
  encodeBytes,
  expectsReply,
  parseHostEnvelope,
  parseHostMessage,
} from './bridge-protocol';

describe('the page bridge’s raw call', () => {
  it('carries byte arrays through JSON both ways, nested and empty', () => {
    const value = { a: new Uint8Array([0, 1, 255]), list: [new Uint8Array(0), 'x', 3], n: null };
    const back = decodeBytes(JSON.parse(JSON.stringify(encodeBytes(value)))) as typeof value;
    expect(back.a).toBeInstanceOf(Uint8Array);
    expect([...back.a]).toEqual([0, 1, 255]);
    expect(back.list[0]).toBeInstanceOf(Uint8Array);
    expect(back.list.slice(1)).toEqual(['x', 3]);
    expect(back.n).toBeNull();
    const big = new Uint8Array(200_000).map((_, i) => i & 0xff);
    expect([...(decodeBytes(encodeBytes(big)) as Uint8Array)]).toEqual([...big]);
  });

  it('reads an envelope of a known message and nothing else', () => {
    const env = JSON.stringify({
      id: 7,
      msg: encodeBytes({ op: 'invoke', channel: 'x', payload: new Uint8Array([9]) }),
    });
    const parsed = parseHostEnvelope(env);
    expect(parsed?.id).toBe(7);
    expect(parsed?.msg).toMatchObject({ op: 'invoke', channel: 'x' });
    expect(parseHostMessage(env)).toMatchObject({ op: 'invoke', channel: 'x' });
    for (const bad of [
      '',
      'not json',
      JSON.stringify({ id: 'a', msg: { op: 'send', channel: 'x' } }),
      JSON.stringify({ id: 1.5, msg: { op: 'send', channel: 'x' } }),
      JSON.stringify({ id: 1, msg: { op: 'eval', channel: 'x' } }),
      JSON.stringify({ id: 1 }),
      { id: 1, msg: { op: 'send', channel: 'x' } },
    ]) {
      expect(parseHostEnvelope(bad), String(bad)).toBeNull();
    }
  });

  it('answers requests and capture asks only', () => {
    expect(expectsReply({ op: 'invoke', channel: 'a', payload: null })).toBe(true);
    expect(expectsReply({ op: 'display-media', video: true, audio: false })).toBe(true);
    expect(expectsReply({ op: 'send', channel: 'a', payload: null })).toBe(false);
    expect(
      expectsReply({ op: 'key', type: 'keyDown', key: 'a', control: false, shift: false, alt: false }),
    ).toBe(false);
  });
});
