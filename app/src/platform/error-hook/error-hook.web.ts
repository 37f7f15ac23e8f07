import type { Satisfies } from '../contract';
import type { ErrorHook } from './error-hook.types';

/**
 * Every error the interface toolkit reports goes to the console, and nowhere else. In a browser
 * they arrive as the window's error events. Metro's global handler stays as it is: its loader of
 * a chunk on demand first tries the module and relies on that handler rethrowing "unknown module".
 */
export function installErrorHook(): void {
  const log = (error: unknown) => console.error(error);
  window.addEventListener('error', (event) => log(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => log(event.reason));
}

export type ContractCheck = Satisfies<ErrorHook, typeof import('./error-hook.web')>;
