import { Linking } from 'react-native';

// The links that open the phone app at one of its addresses ("corvalo://settings"). One module for
// every platform: the web's addresses are the browser's own, and it never asks.

/** The link that started the app, if one did. */
export function initialLink(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Calls `listener` with each link that opens the app while it runs, until the returned function is called. */
export function onLinkOpened(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
}
