// What the core uses of the streaming engine, the input controller and the host services.
import { createHostServices } from '../host-services';
import { createInputServices } from '../input';
import { createCoreRelay } from '../streaming/core-relay';
import type { AgentContext } from './context';

export function createNeighbours(ctx: AgentContext) {
  return {
    relay: createCoreRelay(ctx),
    input: createInputServices(ctx),
    host: createHostServices(ctx),
  };
}
