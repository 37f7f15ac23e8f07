// POST /photo/create makes a picture and stores it under the data folder;
// GET /photo/<id>.png serves it. A session makes one picture at a time, within
// its own allowance of pictures; when the renderer is busy the answer says so
// at once, without spending the allowance.

import { envelopeOf, pictureReplySchema, pictureRequestSchema } from '@corvalo/protocol';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import * as z from 'zod/mini';
import { ImageBusyError, ImageError, type ImageGenerator } from '../../images/generator.ts';
import { DISK_FULL, failure, ok, RequestError } from '../../http/envelope.ts';
import type { Allowance } from '../../http/rate-limit.ts';
import type { Sessions } from '../../sessions/sessions.ts';
import type { AnswerSignals } from '../answer-signals.ts';
import type { PhotoStore } from '../pictures/photo-store.ts';
import type { SessionRecord } from '../../store/store.ts';
import { sessionOf } from './require-session.ts';

const defaultSizes = ['256x256', '512x512', '1024x1024'];
// The app asks for a square by its side alone ("512").
const squareSides = new Set(['256', '512', '1024']);

export interface PhotoDeps {
  sessions: Sessions;
  images: ImageGenerator;
  photos: PhotoStore;
  /** Each session's allowance of pictures. */
  imageLimiter: Allowance;
  /** "http(s)://host:port" at which this server's pictures are reached. */
  publicOrigin: () => string;
  answers: AnswerSignals;
  /** Whether the disk is below its reserve, where no picture is stored. */
  diskLow: () => Promise<boolean>;
}

export const photoRoutes: FastifyPluginAsyncZod<PhotoDeps> = async (app, deps) => {
  const sizes = deps.images.sizes ?? defaultSizes;
  const querySchema = z.extend(pictureRequestSchema, {
    size: z.pipe(
      z.pipe(
        pictureRequestSchema.shape.size,
        z.transform((size) => (squareSides.has(size) ? `${size}x${size}` : size)),
      ),
      z.enum(sizes as [string, ...string[]], { error: `must be one of ${sizes.join(', ')}` }),
    ),
  });
  // Per process: a session's requests that land on several processes may overlap.
  const making = new Set<string>();
  const sessions = new WeakMap<FastifyRequest, SessionRecord>();

  app.post(
    '/photo/create',
    {
      schema: { querystring: querySchema, response: { 200: envelopeOf(pictureReplySchema) } },
      // An expired session hears so, whatever it asked for.
      preValidation: async (request) => void sessions.set(request, await sessionOf(request, deps.sessions)),
    },
    async (request) => {
      const session = sessions.get(request)!;
      const { prompt, size } = request.query;
      // Before the one-at-a-time check, which must meet the line that marks the session without a wait between.
      if (await deps.diskLow()) throw new RequestError(507, DISK_FULL);
      if (making.has(session.id)) throw new RequestError(429, 'Wait for the picture you asked for first');
      if (deps.images.busy) throw new RequestError(503, new ImageBusyError().message);
      making.add(session.id);
      let picture;
      try {
        if (!(await deps.imageLimiter.take(session.id))) {
          throw new RequestError(429, 'You are asking for pictures too fast; wait a moment');
        }
        picture = await deps.answers
          .run((signal) => deps.images.generate(prompt, size, { signal }))
          .catch((error: unknown) => asRequestError(error, request.log));
      } finally {
        making.delete(session.id);
      }
      const name = await deps.photos.save(picture.data);
      return ok({ url: `${deps.publicOrigin()}/photo/${name}`, createAt: Date.now() });
    },
  );

  const asRequestError = (error: unknown, log: FastifyBaseLogger): never => {
    if (error instanceof ImageBusyError) throw new RequestError(503, error.message);
    if (error instanceof ImageError) throw new RequestError(502, error.message);
    log.error({ err: error }, 'picture failed');
    throw new RequestError(502, 'Something went wrong while making the picture; please try again');
  };

  app.get('/photo/:name', { schema: { params: z.object({ name: z.string() }) } }, async (request, reply) => {
    const data = await deps.photos.read(request.params.name);
    if (!data) return reply.status(404).send(failure('No such picture'));
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(data);
  });
};
