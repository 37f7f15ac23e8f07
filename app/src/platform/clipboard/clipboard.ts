import * as ExpoClipboard from 'expo-clipboard';

// The system clipboard. One module for every platform: expo-clipboard writes
// through the platform's clipboard on phones and through the async clipboard
// (or the older copy command) in a browser, behind the same call.

/** Puts `text` on the clipboard; false when the platform refused it (a browser may). */
export async function setClipboardText(text: string): Promise<boolean> {
  return ExpoClipboard.setStringAsync(text);
}
