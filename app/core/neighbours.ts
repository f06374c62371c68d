// What the core uses of the streaming engine, the input controller and the host services.
import { createHostServices } from '../host-services';
import { createInputServices } from '../input';
import { createCoreRelay } from '../streaming/core-relay';
import type { AgentContext } from './context';

export function createNeighbours(ctx: AgentContext) {
  const relay = createCoreRelay(ctx);
  const host = createHostServices(ctx);
  const input = createInputServices({
    state: ctx.state,
    log: ctx.log,
    timers: ctx.timers,
    platform: ctx.platform,
    service: { pipePath: ctx.edition.pipePath, serviceName: ctx.edition.serviceName },
    bridge: ctx.bridge,
    socket: () => ctx.socket,
    server: ctx.server,
    safely: ctx.safely,
    mainWindow: ctx.mainWindow,
    relay,
    host,
  });
  return { relay, input, host };
}
