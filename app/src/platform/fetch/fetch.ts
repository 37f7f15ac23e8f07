/**
 * The platform's fetch: the browser's on the web, Expo's on phones. Read at
 * each call, so a runtime that installs its own fetch after this module loads is used.
 */
export const platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
