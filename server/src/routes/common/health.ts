/*
 * Turns the flag from warmState into an HTTP status, so that a probe can go by the status alone.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { warmState } from '../../services/health.ts';

const WarmSchema = Type.Object({ warm: Type.Boolean() });

export const healthRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/health',
    {
      schema: {
        tags: ['service'],
        summary:
          'Ready to serve at full speed: 200 once every process has done its start work, 503 before',
        response: { 200: WarmSchema, 503: WarmSchema },
      },
    },
    async (_request, reply) => {
      // Read once, so status and body cannot disagree: warm false gives 503 with the same false in
      // the body.
      const state = warmState(ctx);
      return reply.status(state.warm ? 200 : 503).send(state);
    },
  );
};
