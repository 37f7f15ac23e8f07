/** Base class of every error the box store raises on purpose. */
export class StrataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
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
