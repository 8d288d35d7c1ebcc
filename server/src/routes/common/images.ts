/*
 * Sends a stored picture as raw bytes, or an empty 304 when the client already holds it. The
 * picture's id doubles as its version, which works only while the bytes under an id stay the same.
 */
import type { FastifyReply } from 'fastify';
import type { RoutePlugin } from '../../context.ts';
import { errors, IdParams } from '../../schemas/common.ts';
import { storedImage } from '../../services/images.ts';

export const imageRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/images/:id',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'A picture; pictures never change, so they may be cached for a year',
        params: IdParams,
        response: { ...errors(400, 404) },
      },
    },
    async (request, typedReply) => {
      // The answer is raw bytes (or 304), outside the JSON answer schemas.
      const reply = typedReply as unknown as FastifyReply;
      // Loaded before the ETag is compared, so an id for which this throws gets neither a 304 nor
      // the year-long cache header.
      const image = await storedImage(ctx, request.params.id);
      const etag = `"${request.params.id}"`;
      // 31536000 seconds is 365 days. Both headers are set before the 304 branch, so that answer
      // carries them too.
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      reply.header('ETag', etag);
      // The quotes are part of the ETag: id a1 matches only "a1" with its quotes. Other forms of
      // the header, such as a list, get the full picture.
      if (request.headers['if-none-match'] === etag) return reply.status(304).send();
      reply.type(image.contentType);
      return reply.send(image.data);
    },
  );
};
