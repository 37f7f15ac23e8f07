/** A plain-text e-mail, without copies or attachments. */
export interface Mail {
  readonly recipients: readonly string[];
  readonly subject: string;
  readonly body: string;
}

/** The platform's e-mail composer. */
export interface MailComposer {
  /** Opens a new e-mail filled in with `mail`; rejects when there is no way to write one (no mail account, say). */
  composeMail(mail: Mail): Promise<void>;
}
