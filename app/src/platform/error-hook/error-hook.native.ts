import type { Satisfies } from '../contract';
import type { ErrorHook } from './error-hook.types';

type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;
declare const ErrorUtils: { setGlobalHandler(handler: GlobalErrorHandler): void } | undefined;

/** Every error the interface toolkit reports goes to the console, and nowhere else. */
export function installErrorHook(): void {
  const log: GlobalErrorHandler = (error) => console.error(error);
  if (typeof ErrorUtils !== 'undefined') ErrorUtils.setGlobalHandler(log);
}

export type ContractCheck = Satisfies<ErrorHook, typeof import('./error-hook.native')>;
