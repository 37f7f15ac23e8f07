type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;
declare const ErrorUtils: { setGlobalHandler(handler: GlobalErrorHandler): void } | undefined;

/** Every error the interface toolkit reports goes to the console, and nowhere else. */
export function installErrorHook(): void {
  const log: GlobalErrorHandler = (error) => console.error(error);
  if (typeof ErrorUtils !== 'undefined') ErrorUtils.setGlobalHandler(log);
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('error', (event) => log(event.error ?? event.message));
    window.addEventListener('unhandledrejection', (event) => log(event.reason));
  }
}
