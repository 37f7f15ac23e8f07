import type { Satisfies } from '../contract';
import { readDownloadedImage } from '../image-download/image-download.web';
import type { Share, ShareOutcome } from './share.types';

// The Web Share API where the browser has one (phones, some desktops);
// elsewhere the clipboard takes the text or the picture.

export async function shareText(text: string): Promise<ShareOutcome> {
  if (canShare({ text })) return share({ text });
  await navigator.clipboard.writeText(text);
  return 'copied';
}

export async function shareFile(path: string): Promise<ShareOutcome> {
  const file = await readDownloadedImage(path);
  if (canShare({ files: [file] })) return share({ files: [file] });
  await navigator.clipboard.write([new ClipboardItem({ [file.type]: file })]);
  return 'copied';
}

function canShare(data: ShareData): boolean {
  return typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true);
}

async function share(data: ShareData): Promise<ShareOutcome> {
  try {
    await navigator.share(data);
  } catch (error) {
    // The user closed the sheet: shown all the same.
    if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
  }
  return 'shown';
}

export type ContractCheck = Satisfies<Share, typeof import('./share.web')>;
