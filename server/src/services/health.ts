import type { Context } from '../context.ts';
import { serverWarm } from '../readiness.ts';

/**
 * Whether the server has finished its start work in every process (each has read every
 * answer form it keeps): until then it answers correctly but slower, so a balancer or a
 * benchmark waits for it.
 */
export function warmState(ctx: Context): { warm: boolean } {
  return { warm: serverWarm(ctx.catalog.warmed) };
}
