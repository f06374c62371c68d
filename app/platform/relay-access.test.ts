import { describe, expect, it } from 'vitest';
import { streamSocketOrigin } from '../streaming/stream-address';
import { isLocalAddress, relayAccessArgs, relayAccessSwitches } from './relay-access';

const SECURE = '--unsafely-treat-insecure-origin-as-secure=';
const SPACE = '--ip-address-space-overrides=';

describe('switches for the on-premise server in use', () => {
  it.each([
    // https servers use wss on the TLS port: nothing, whatever the address
    ['https://10.0.0.5:49155', [], []],
    ['https://127.0.0.1:49156', [], []],
    ['https://onprem.corp', ['10.0.0.5'], []],
    // plain http on another port, or the port only in a path, query, fragment or user text
    ['http://10.0.0.5', [], []],
    ['http://10.0.0.5:3450', [], []],
    ['http://10.0.0.5/x:49155', [], []],
    ['http://10.0.0.5/?p=:49155', [], []],
    ['http://10.0.0.5#:49155', [], []],
    ['http://u:49155@10.0.0.5', [], []],
    ['ftp://10.0.0.5:49155', [], []],
    ['not a url', [], []],
    ['', [], []],
    // plain http on the plain port: the origin secure, a local endpoint public
    ['http://127.0.0.1:49155', [], [`${SECURE}ws://127.0.0.1:49155`, `${SPACE}127.0.0.1:49155=public`]],
    ['HTTP://127.0.0.1:49155/', [], [`${SECURE}ws://127.0.0.1:49155`, `${SPACE}127.0.0.1:49155=public`]],
    ['http://10.1.2.3:49155/a?b=c', [], [`${SECURE}ws://10.1.2.3:49155`, `${SPACE}10.1.2.3:49155=public`]],
    ['http://192.168.4.7:49155', [], [`${SECURE}ws://192.168.4.7:49155`, `${SPACE}192.168.4.7:49155=public`]],
    ['http://[::1]:49155', [], [`${SECURE}ws://[::1]:49155`, `${SPACE}[::1]:49155=public`]],
    // an address literal is its own address: what a resolver said does not widen it
    [
      'http://10.1.2.3:49155',
      ['192.168.0.9'],
      [`${SECURE}ws://10.1.2.3:49155`, `${SPACE}10.1.2.3:49155=public`],
    ],
    // a public address needs no exception from the local-network check
    ['http://203.0.113.8:49155', [], [`${SECURE}ws://203.0.113.8:49155`]],
    // a name: each local address it resolved to, public ones left out
    [
      'http://onprem.corp:49155',
      ['10.0.0.5', '203.0.113.8', 'fd00::5', '10.0.0.5'],
      [`${SECURE}ws://onprem.corp:49155`, `${SPACE}10.0.0.5:49155=public,[fd00::5]:49155=public`],
    ],
    ['http://onprem.corp:49155', ['203.0.113.8'], [`${SECURE}ws://onprem.corp:49155`]],
    ['http://onprem.corp:49155', ['not-an-address'], [`${SECURE}ws://onprem.corp:49155`]],
    // a host the switches' lists could split is refused whole
    ['http://a,b:49155', ['10.0.0.5'], []],
    ['http://a=b:49155', ['10.0.0.5'], []],
  ])('%s resolved to %j', (url, addresses, expected) => {
    expect(relayAccessArgs(url, addresses)).toEqual(expected);
  });

  it('names the very origin the page connects to', () => {
    for (const url of ['http://127.0.0.1:49155', 'http://onprem.corp:49155/x', 'http://[fd00::1]:49155']) {
      const [secure] = relayAccessArgs(url, ['10.0.0.5']);
      expect(secure).toBe(`${SECURE}${streamSocketOrigin(url)}`);
    }
  });

  it('resolves a name once, and not an address literal nor an https server', async () => {
    const asked: string[] = [];
    const resolve = async (host: string) => {
      asked.push(host);
      return ['192.168.1.20'];
    };
    expect(await relayAccessSwitches('http://onprem.corp:49155', resolve)).toEqual([
      `${SECURE}ws://onprem.corp:49155`,
      `${SPACE}192.168.1.20:49155=public`,
    ]);
    await relayAccessSwitches('http://10.0.0.5:49155', resolve);
    await relayAccessSwitches('https://onprem.corp', resolve);
    expect(await relayAccessSwitches(null, resolve)).toEqual([]);
    expect(asked).toEqual(['onprem.corp']);
  });

  it('keeps the secure origin when the name does not resolve', async () => {
    const failing = async () => {
      throw new Error('ENOTFOUND');
    };
    expect(await relayAccessSwitches('http://onprem.corp:49155', failing)).toEqual([
      `${SECURE}ws://onprem.corp:49155`,
    ]);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.1', true],
    ['10.200.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['169.254.1.1', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['fd12::1', true],
    ['fc00::1', true],
    ['fe80::1', true],
    ['fec0::1', false],
    ['2001:db8::1', false],
    ['::ffff:192.168.1.1', true],
    ['::ffff:8.8.8.8', false],
    ['localhost', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});
