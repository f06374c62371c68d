import { describe, expect, it } from 'vitest';
import { createTestAgent } from '../../test/support/agent-fixture';
import { BRIDGE_CATALOG, type BridgeEntry, checkShape } from '../shared/bridge-catalog';

describe('the core against the bridge catalogue', () => {
  it('handles every request and command, except those marked as a later subsystem’s (and none of those)', () => {
    const { platform } = createTestAgent();
    const sh = platform.shell;
    const handled = (e: BridgeEntry) =>
      e.kind === 'request' ? sh.hasRequestHandler(e.channel) : sh.hasCommandHandler(e.channel);
    const entries = (BRIDGE_CATALOG as readonly BridgeEntry[]).filter((e) => e.kind !== 'push');
    const wrong = entries
      .filter((e) => handled(e) === !!e.later)
      .map((e) => `${e.channel}: ${e.later ? `marked for ${e.later}, yet handled` : 'not handled'}`);
    expect(wrong).toEqual([]);
  });

  it('gives every request an answer that its refusal fallback fits', () => {
    const requests = (BRIDGE_CATALOG as readonly BridgeEntry[]).filter((e) => e.kind === 'request');
    const wrong = requests.flatMap((e) => {
      if (!e.answer) return [`${e.channel}: no answer`];
      // A request without a payload is never refused, so its fallback is never sent.
      if (e.payload === 'none') return [];
      const misfit = checkShape(e.answer, e.fallback, 'fallback');
      return misfit ? [`${e.channel}: ${misfit}`] : [];
    });
    expect(wrong).toEqual([]);
  });
});
