// The "accesstoken" header identifies the app build; it ships inside the app,
// so it grants nothing by itself. Compared in constant time all the same.

import type { FastifyRequest } from 'fastify';
import { RequestError } from '../http/envelope.ts';
import { sameSecret } from '../sessions/tokens.ts';

export function accessTokenCheck(expected: string) {
  return async (request: FastifyRequest): Promise<void> => {
    const given = request.headers.accesstoken;
    if (typeof given !== 'string' || given === '') {
      throw new RequestError(401, 'Missing "accesstoken" header: this app build is not recognised');
    }
    if (!sameSecret(given, expected)) throw new RequestError(401, 'Wrong access token: this app build is not recognised');
  };
}
