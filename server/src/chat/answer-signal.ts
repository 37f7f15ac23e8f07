// Each answer gets its own signal, aborted with the server's shutdown signal.
// Models attach listeners to the signal they are given; on a per-answer signal
// those go away with the answer instead of piling up on the shared one.

export async function withAnswerSignal<T>(shutdown: AbortSignal, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  if (shutdown.aborted) controller.abort();
  else shutdown.addEventListener('abort', abort, { once: true });
  try {
    return await run(controller.signal);
  } finally {
    shutdown.removeEventListener('abort', abort);
  }
}
