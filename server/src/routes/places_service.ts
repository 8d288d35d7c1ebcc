/*
 * Serves street suggestions in two steps: one route takes typed text, the other looks up a
 * place_id. The on flag is read once, at registration, so switching it needs a restart. The routes
 * are hidden from the API description.
 */
import { Type } from 'typebox';
import type { App } from '../context.ts';
import { HttpError } from '../errors.ts';
import { autocomplete, details } from '../services/street_suggestions.ts';

const Text200 = Type.String({ maxLength: 200 });

/** The street-suggestion stand-in; when it is off, its paths answer 404 (never the web page). */
export async function placesServiceRoutes(app: App, { on }: { on: boolean }): Promise<void> {
  if (!on) {
    // Catches any GET path under this plugin's prefix, so none falls through to another handler.
    app.get('/*', { schema: { hide: true } }, async () => {
      throw new HttpError(404, 'Street suggestions are off');
    });
    // Leaves the real routes unregistered.
    return;
  }

  app.get(
    '/autocomplete/json',
    {
      schema: {
        hide: true,
        querystring: Type.Object({ input: Type.Optional(Text200), key: Type.Optional(Text200) }),
      },
    },
    async (request) => autocomplete(request.query.input ?? ''),
  );

  // key, fields and language are accepted but not read; place_id may be undefined.
  app.get(
    '/details/json',
    {
      schema: {
        hide: true,
        querystring: Type.Object({
          place_id: Type.Optional(Text200),
          key: Type.Optional(Text200),
          fields: Type.Optional(Text200),
          language: Type.Optional(Text200),
        }),
      },
    },
    async (request) => details(request.query.place_id),
  );
}
