import { Result } from './result';

/** A decoded answer envelope: {"code": integer, "body": payload or failure text}. */
export type Envelope = Record<string, unknown>;

/** The envelope's conversion into a Result; it has no instances. */
export const SaResponse = {
  /**
   * Code 0 hands the whole envelope to `mapBody` (each exchange picks "body"
   * itself); any other code is an error with that code and the body's text.
   * Throws when "code" is not an integer or `mapBody` rejects the payload:
   * each answer-handling pattern turns that into its own failure.
   */
  convertToResult<T>(envelope: Envelope, options: { mapBody?: (envelope: Envelope) => T } = {}): Result<T> {
    const code = envelope.code;
    if (typeof code !== 'number' || !Number.isInteger(code)) {
      throw new TypeError(`The answer's "code" is not an integer: ${JSON.stringify(code)}`);
    }
    if (code === 0) {
      const mapBody = options.mapBody ?? ((e: Envelope) => e.body as T);
      return Result.success(mapBody(envelope));
    }
    return Result.fail(code, textOf(envelope.body));
  },
};

function textOf(body: unknown): string {
  if (typeof body === 'string') return body;
  return JSON.stringify(body) ?? String(body);
}

export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
