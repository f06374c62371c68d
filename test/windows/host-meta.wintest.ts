// The host description an on-premise server gets, built from Windows Node's own environment.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createNodeOs } from '../../app/platform/node-os';
import { createTestAgent, type FakeSocket } from '../support/agent-fixture';
import { createFakePlatform } from '../support/fake-platform';

describe('hostMeta from the real environment', () => {
  it('names the user as USERDOMAIN\\USERNAME', () => {
    const platform = { ...createFakePlatform(), os: createNodeOs() };
    const t = createTestAgent({ platform });
    const c = t.agent.ctx;
    c.brand.isOnPremiseMode = () => true;
    c.signalling.connectSocket();
    const sock = t.sockets.at(-1) as FakeSocket;
    sock.connectNow();
    const create = sock.emitted.find((e) => e.event === 'host:create');
    assert.ok(create, 'host:create was emitted');
    const meta = (create.args[0] as { hostMeta?: { osUser: string; hostname: string } }).hostMeta;
    const name = process.env.USERNAME ?? '';
    const domain = process.env.USERDOMAIN ?? '';
    assert.ok(name.length > 0, 'Windows gives USERNAME');
    assert.ok(domain.length > 0, 'Windows gives USERDOMAIN');
    assert.equal(meta?.osUser, `${domain}\\${name}`);
    assert.equal(meta?.hostname, createNodeOs().hostName.slice(0, 80));
    t.agent.shutdown();
  });
});
