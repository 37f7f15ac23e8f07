import type { Satisfies } from '../contract';
import type { Mail, MailComposer } from './mail-composer.types';

/**
 * A mailto link, which the browser hands to the user's mail program. Encoded
 * by hand: URLSearchParams writes spaces as "+", which mail programs show as is.
 */
export async function composeMail({ recipients, subject, body }: Mail): Promise<void> {
  const fields = Object.entries({ subject, body }).filter(([, value]) => value !== '');
  const query = fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  window.location.assign(`mailto:${recipients.join(',')}${query ? `?${query}` : ''}`);
}

export type ContractCheck = Satisfies<MailComposer, typeof import('./mail-composer.web')>;
