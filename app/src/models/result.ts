// The outcome of a provider's server exchange and of every ChatProvider
// operation: a success with the record, or an error with a code and the text
// the user may see; those never throw. The one place a provider throws is the
// box operations of SessionProvider (topic histories, gallery): they reject
// with the store's error: ImageBloc catches it and shows a failed state;
// SessionBloc lets it end the handler, which the state holder logs, leaving
// the state as it was.

class Success<T> {
  readonly code = 0;
  readonly body = null;
  constructor(readonly data: T) {}
}

class Failure {
  readonly data = null;
  constructor(
    readonly code: number,
    readonly body: string,
  ) {}
}

export type Result<T> = Success<T> | Failure;

// `Result.Error` is the error kind; the class is called Failure inside this
// file only because `Error` would shadow the global.
export const Result = {
  Success,
  Error: Failure,
  success<T>(data: T): Result<T> {
    return new Success(data);
  },
  fail<T = never>(code: number, text: string): Result<T> {
    return new Failure(code, text);
  },
};

export declare namespace Result {
  type Success<T> = InstanceType<typeof Success<T>>;
  type Error = Failure;
}
