import { composeAsync } from 'expo-mail-composer';

import type { Satisfies } from '../contract';
import type { Mail, MailComposer } from './mail-composer.types';

export async function composeMail({ recipients, subject, body }: Mail): Promise<void> {
  await composeAsync({ recipients: [...recipients], subject, body, isHtml: false });
}

export type ContractCheck = Satisfies<MailComposer, typeof import('./mail-composer.native')>;
