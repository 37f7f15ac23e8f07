import { UnknownRouteError } from '@/commons/navigation';
import { SaToast } from './toast';

/**
 * What a screen does when a route it opens cannot be opened: a route whose
 * screen is not part of this version says so in a toast; anything else is a
 * programming error and is thrown on.
 */
export function showRouteError(error: unknown): void {
  if (!(error instanceof UnknownRouteError)) throw error;
  SaToast.showErrorToast('This part of the app is not available yet');
}
