/** Base class of every error the box store raises on purpose. */
export class StrataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** What the file systems say in their own words, for the codes a user can act on. */
const FILE_ERROR_TEXTS: Record<string, string> = {
  ENOSPC: 'no space left on device',
  EDQUOT: 'disk quota exceeded',
  EROFS: 'read-only file system',
  EACCES: 'permission denied',
  EIO: 'input/output error',
};

/**
 * A file operation of a box failed. `code` keeps the file system's code (ENOSPC for a
 * full disk or a used-up storage quota, on every platform), `cause` the error itself.
 */
export class BoxFileError extends StrataError {
  readonly code: string | undefined;
  readonly cause: unknown;

  constructor(
    readonly boxName: string,
    readonly operation: string,
    cause: unknown,
  ) {
    const code = (cause as { code?: unknown })?.code;
    const known = typeof code === 'string' ? code : undefined;
    const text = (known && FILE_ERROR_TEXTS[known]) ?? ((cause as Error)?.message || String(cause));
    super(`box "${boxName}": ${operation} failed: ${known && !text.startsWith(known) ? `${text} (${known})` : text}`);
    this.code = known;
    this.cause = cause;
  }
}

/** Errors of the store pass as they are; any other names the box and what it was doing. */
export function inBox(boxName: string, operation: string, error: unknown): Error {
  return error instanceof StrataError ? error : new BoxFileError(boxName, operation, error);
}

/** A read ran past the end of the bytes it was given (a truncated payload). */
export class NotEnoughBytesError extends StrataError {
  constructor() {
    super('Not enough bytes available.');
  }
}

/** Bytes that passed their checksum but cannot be decoded. */
export class DecodeError extends StrataError {}

/** A value that has no tag and no registered codec, or that the format cannot hold. */
export class EncodeError extends StrataError {}

/** A key the format cannot hold as it is. */
export class InvalidKeyError extends EncodeError {}

export class BoxClosedError extends StrataError {
  constructor(name: string) {
    super(`Box "${name}" has already been closed.`);
  }
}

export class PositionOutOfRangeError extends StrataError {
  constructor(position: number, length: number) {
    super(`Position ${position} is out of range: the box holds ${length} entries (valid positions 0 to ${length - 1}).`);
  }
}

export class BoxLockedError extends StrataError {}

export class RegistryError extends StrataError {}

export class BoxNameError extends StrataError {}
