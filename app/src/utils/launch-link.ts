import { openUrl } from '@/platform/url-launcher/url-launcher';

const webAddress = /^[a-z][a-z0-9+.-]*:\/\/\S+$/i;

/** Opens a web address the platform's default way (normally the browser); rejects when it is no address or was not opened. */
export async function launchLink(address: string): Promise<void> {
  if (!webAddress.test(address) || !(await openUrl(address))) throw new Error(`Could not launch ${address}`);
}
