// One plain, short mail per kind.
import type { Mail } from './mailer';

export type MailKind = 'recovery' | 'signup' | 'email_change';

const APP = 'Vokari';

/**
 * The Record type makes a new MailKind fail to compile until it has its texts here. Each body ends
 * in a colon because mailOf puts the link right below it.
 */
const TEXTS: Record<MailKind, { subject: string; body: string }> = {
  recovery: {
    subject: `Reset your ${APP} password`,
    body: `Someone asked to reset the password of your ${APP} account. To choose a new one, open this link:`,
  },
  signup: {
    subject: `Confirm your ${APP} account`,
    body: `Welcome to ${APP}. To confirm your e-mail address and sign in, open this link:`,
  },
  email_change: {
    subject: `Confirm your new ${APP} e-mail address`,
    body: `To make this the e-mail address of your ${APP} account, open this link:`,
  },
};

export function mailOf(kind: MailKind, to: string, link: string): Mail {
  const { subject, body } = TEXTS[kind];
  // The link goes in unescaped because this is plain text; it is also returned on its own, which
  // lets the outbox page show it as an anchor.
  const text =
    `${body}\n\n${link}\n\n` +
    `The link works once, for one hour. If you did not ask for this, ignore this mail.\n\n— ${APP}\n`;
  return { to, subject, text, link };
}
