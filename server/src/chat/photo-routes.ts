// POST /photo/create makes a picture and stores it under the data folder;
// GET /photo/<id>.png serves it. Ids are 128 random bits and the file name is
// matched whole, so no request can name a path of its own.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ImageError, type ImageGenerator } from '../images/generator.ts';
import { failure, ok, RequestError } from '../http/envelope.ts';
import type { Allowance } from '../http/rate-limit.ts';
import { parseWith } from '../http/validate.ts';
import type { Sessions } from '../sessions/sessions.ts';
import type { AnswerSignals } from './answer-signals.ts';
import { requireSession } from './require-session.ts';

/**
 * Used only when the image generator names no sizes of its own.
 */
const defaultSizes = ['256x256', '512x512', '1024x1024'];
// The app asks for a square by its side alone ("512").
const squareSides = new Set(['256', '512', '1024']);
/**
 * 16 random bytes are 128 bits, which base64url writes as 22 characters without padding (128 / 6,
 * rounded up). Changing the id's length in the POST route means changing this too, or new pictures
 * get a 404.
 */
const pictureName = /^[A-Za-z0-9_-]{22}\.png$/;

export interface PhotoDeps {
  sessions: Sessions;
  limiter: Allowance;
  images: ImageGenerator;
  photoDir: string;
  /** "http(s)://host:port" at which this server's pictures are reached. */
  publicOrigin: () => string;
  log: (line: string) => void;
  answers: AnswerSignals;
}

export function registerPhotoRoutes(app: FastifyInstance, deps: PhotoDeps): void {
  const sizes = deps.images.sizes ?? defaultSizes;
  // The side is widened before the size is checked: "512" becomes "512x512" and must then be in
  // `sizes`, while "300" stays as it is and is refused. The prompt is trimmed only for the blank
  // check and reaches the generator as sent.
  const querySchema = z.object({
    prompt: z.string().max(1000, 'must be at most 1000 characters').refine((prompt) => prompt.trim() !== '', 'must not be empty'),
    size: z
      .string()
      .transform((size) => (squareSides.has(size) ? `${size}x${size}` : size))
      .pipe(z.enum(sizes as [string, ...string[]], { message: `must be one of ${sizes.join(', ')}` })),
  });

  app.post('/photo/create', async (request) => {
    // Awaited before the query is parsed, so a request refused here costs no picture.
    await requireSession(request, deps.sessions, deps.limiter);
    const { prompt, size } = parseWith(querySchema, request.query);
    let picture;
    try {
      picture = await deps.answers.run((signal) => deps.images.generate(prompt, size, { signal }));
    } catch (error) {
      // An ImageError's message reaches the client word for word; any other error goes to the log,
      // and the client gets a general sentence.
      if (error instanceof ImageError) throw new RequestError(502, error.message);
      deps.log(`picture failed: ${(error as Error)?.stack ?? String(error)}`);
      throw new RequestError(502, 'Something went wrong while making the picture; please try again');
    }
    const name = `${randomBytes(16).toString('base64url')}.png`;
    await mkdir(deps.photoDir, { recursive: true });
    // "wx" fails if the name exists, so a stored picture is never overwritten; the GET route's
    // immutable caching relies on that.
    await writeFile(join(deps.photoDir, name), picture.data, { flag: 'wx' });
    return ok({ url: `${deps.publicOrigin()}/photo/${name}`, createAt: Date.now() });
  });

  app.get<{ Params: { name: string } }>('/photo/:name', async (request, reply) => {
    const { name } = request.params;
    // Checked before the path is joined: the pattern allows no slash and no dot but the one in
    // ".png", so the path stays inside photoDir.
    if (!pictureName.test(name)) return reply.status(404).send(failure('No such picture'));
    let data: Buffer;
    try {
      data = await readFile(join(deps.photoDir, name));
    } catch {
      // Any failed read ends here, not just a missing file.
      return reply.status(404).send(failure('No such picture'));
    }
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(data);
  });
}
