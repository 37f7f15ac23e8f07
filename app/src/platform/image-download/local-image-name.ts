/**
 * A new file name for the copy of the picture at `url`: unique on this device,
 * so that deleting one copy never takes another's file, and with the
 * extension of the address (".png" when it names none), which the photo
 * gallery goes by.
 */
export function localImageName(url: string): string {
  const extension = /\.(png|jpe?g|webp|gif)$/i.exec(pathOf(url))?.[0].toLowerCase() ?? '.png';
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}${extension}`;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}
