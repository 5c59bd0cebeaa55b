import { Hono } from 'hono';
import type { Context } from 'hono';

import { bearerToken } from '../http/jwt';

import type { Outbox, StoredMail } from './mailer';

export const MAIL_PAGE_PATH = '/_mail';

/**
 * The outbox as a page (and as JSON at /messages). Its links sign people in, so only this
 * machine, or a caller with the service key, may read it.
 */
export function mailRoutes(outbox: Outbox, serviceRoleKey: string): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    if (!allowed(c, serviceRoleKey)) {
      return c.json(
        { message: 'The mail page is open only to this machine or the service key' },
        403,
      );
    }
    c.header('Cache-Control', 'no-store');
    await next();
  });
  app.get('/messages', async (c) => c.json(await outbox.list()));
  app.get('/', async (c) => c.html(page(await outbox.list())));
  return app;
}

function allowed(c: Context, serviceRoleKey: string): boolean {
  const key = bearerToken(c.req.header('authorization')) ?? c.req.header('apikey') ?? '';
  // A key, when one is sent, must be the service key, even from this machine.
  if (key !== '') return key === serviceRoleKey;
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)
    ?.incoming;
  return isLoopback(incoming?.socket?.remoteAddress);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(v4);
}

function page(mails: StoredMail[]): string {
  const items = mails.map(
    (m) => `<li>
  <h2>${escape(m.subject)}</h2>
  <p>To ${escape(m.to)}, ${escape(m.sentAt)}</p>
  <p><a href="${escape(m.link)}">${escape(m.link)}</a></p>
  <pre>${escape(m.text)}</pre>
</li>`,
  );
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Vokari outbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body>
<main>
<h1>Vokari outbox</h1>
${mails.length === 0 ? '<p>No mails yet.</p>' : `<ul>\n${items.join('\n')}\n</ul>`}
</main>
</body>
</html>
`;
}

function escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string,
  );
}
