import { describe, expect, it } from 'vitest';
import { createSessionFixture } from '../../test/support/session-fixture';

describe('the side windows', () => {
  it('have no thick frame and no rounded corners; the overlay alone is not movable', () => {
    const t = createSessionFixture();
    t.arrive('v1');
    t.c.permissions.openPermPopup({
      kind: 'control',
      viewerId: 'v1',
      callerName: 'Destek',
      callerCompany: '',
      timeoutSec: 30,
    });
    t.c.overlay.ensureAnnotOverlayWindow();
    const options = (['session-bar', 'perm-popup', 'annot-overlay'] as const).map((k) => t.win(k)?.options);
    for (const o of options)
      expect(o).toMatchObject({ thickFrame: false, roundedCorners: false, frame: false, hasShadow: false });
    expect(options.map((o) => o?.movable)).toEqual([undefined, undefined, false]);
  });
});
