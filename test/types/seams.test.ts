// Type-level checks of the typed seams: `npm run typecheck` fails when a misspelt server event,
// bridge method or push channel type-checks (each `@ts-expect-error` below must meet an error).
// The closures are never run; the checks are the type checker's.

import { describe, expectTypeOf, it } from 'vitest';
import type { AgentContext } from '../../app/core/context';
import type { ask, listen, tell } from '../../app/main-window/bridge';
import type { AgentBridge, AnswerOf, PayloadOf } from '../../app/shared/bridge-catalog';
import type { ReceivedPayload, SentPayload } from '../../app/shared/server-events';

declare const ctx: AgentContext;
declare const askFn: typeof ask;
declare const tellFn: typeof tell;
declare const listenFn: typeof listen;

describe('typed seams', () => {
  it('server events: names and payloads come from the catalogue', () => {
    const _check = () => {
      ctx.server.emit('viewer:deny', { viewerId: 'v' });
      // @ts-expect-error a misspelt sent event
      ctx.server.emit('viewer:denny', { viewerId: 'v' });
      // @ts-expect-error a payload without its field
      ctx.server.emit('viewer:deny', {});
      // @ts-expect-error an acknowledged event cannot go out without its acknowledgement
      ctx.server.emit('host:recreate', { deviceToken: 't' });
      // @ts-expect-error a misspelt received event
      ctx.server.on(ctx.socket!, 'viewer:pendng', () => {});
    };
    expectTypeOf<SentPayload<'viewer:approve'>['viewerId']>().toEqualTypeOf<string>();
    expectTypeOf<ReceivedPayload<'input'>>().toEqualTypeOf<Record<string, unknown>>();
    void _check;
  });

  it('the page side of the bridge: methods and their arguments', () => {
    const _check = () => {
      void askFn('getCurrentState');
      // @ts-expect-error a misspelt request method
      void askFn('getCurentState');
      // @ts-expect-error a command is not a request
      void askFn('approveViewer', 'v');
      tellFn('approveViewer', 'v');
      // @ts-expect-error a command's argument of the wrong type
      tellFn('approveViewer', 42);
      listenFn('onStatus', () => {});
      // @ts-expect-error a misspelt push subscription
      listenFn('onStatuss', () => {});
    };
    expectTypeOf<Awaited<ReturnType<typeof askFn<'getStartup'>>>>().toEqualTypeOf<boolean | undefined>();
    expectTypeOf<Parameters<AgentBridge['setViewerPermission']>>().toEqualTypeOf<[string, string, unknown]>();
    void _check;
  });

  it("requests' answers: the core must give, and a page receives, the catalogued type", () => {
    const _check = () => {
      ctx.bridge.handle('get-startup', () => true);
      ctx.bridge.handle('get-lang-pref', async () => ({ lang: 'tr', manual: false }));
      // @ts-expect-error an answer of the wrong type
      ctx.bridge.handle('get-startup', () => 'yes');
      // @ts-expect-error an answer without its required field
      ctx.bridge.handle('get-lang-pref', () => ({ lang: 'tr' }));
      void askFn('getSavedId').then((code) => {
        // @ts-expect-error the saved code is a text (or none), not a number
        const n: number | null | undefined = code;
        void n;
      });
    };
    expectTypeOf<AnswerOf<'list-screens'>[number]['index']>().toEqualTypeOf<number>();
    void _check;
  });

  it("the core's pushes: channels and their payloads", () => {
    const _check = () => {
      ctx.bridge.send('status', { connected: false });
      // @ts-expect-error a misspelt push channel
      ctx.bridge.send('stauts', { connected: false });
      // @ts-expect-error a request channel is not a push
      ctx.bridge.send('get-current-state');
      // @ts-expect-error a push without its required field
      ctx.bridge.send('viewer-disconnected', { count: 0 });
    };
    expectTypeOf<PayloadOf<'chat-message'>>().toHaveProperty('text');
    void _check;
  });
});
