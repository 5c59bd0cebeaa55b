// A registered account always has its users row, with e-mail confirmation on or off and on
// both databases, also when the app's own insert never happened.
import { describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { startOn, testDatabases } from '../../server/src/test_support/databases';
import {
  anonClient,
  serviceClient,
  testPassword,
  uniqueEmail,
} from '../test_support/backend_clients';
import { fetchSpy } from '../test_support/fetch_spy';
import { memoryBox } from '../test_support/memory_box';

import { AuthService } from './auth_service';
import { UserService } from './user_service';

const cases = testDatabases().flatMap((db) =>
  [false, true].map((emailConfirm) => ({
    db,
    emailConfirm,
    label: `${db.name}, e-mail confirmation ${emailConfirm ? 'on' : 'off'}`,
  })),
);

describe.each(cases)('registration on $label', ({ db, emailConfirm }) => {
  const backend = useBackend(() => startOn(db, { emailConfirm }));

  function app() {
    const spy = fetchSpy();
    const client = anonClient(backend, { fetch: spy.fetch });
    const box = memoryBox();
    return { spy, client, auth: new AuthService(client, { box: () => box }) };
  }

  async function rowsOf(id: string) {
    const { data } = await serviceClient(backend)
      .from('users')
      .select('id, email, username')
      .eq('id', id)
      .throwOnError();
    return data;
  }

  async function idOf(email: string): Promise<string> {
    const { rows } = await backend.ctx.db.asOwner((tx) =>
      tx.query<{ id: string }>('select id::text as id from auth.users where email = $1', [email]),
    );
    return rows[0].id;
  }

  // Confirmation on: the link in the e-mail is followed; off: nothing to do.
  async function signInAfterConfirming(email: string) {
    if (emailConfirm) {
      await backend.ctx.db.asOwner((tx) =>
        tx.query('update auth.users set email_confirmed_at = now() where email = $1', [email]),
      );
    }
    const { client, auth } = app();
    await auth.signIn(email, testPassword);
    return client;
  }

  it('signUp succeeds and the account has exactly one row, readable as its profile', async () => {
    const { spy, client, auth } = app();
    const email = uniqueEmail('reg');
    // The screen decides by this whether the shell can open.
    expect(await auth.signUp(email, testPassword)).toEqual({ signedIn: !emailConfirm });

    const session = (await client.auth.getSession()).data.session;
    expect(session === null).toBe(emailConfirm);
    // Without a session the app leaves the row to the backend instead of being refused.
    expect(spy.matching('/rest/v1/users', 'POST')).toHaveLength(emailConfirm ? 0 : 1);
    const id = await idOf(email);
    expect(await rowsOf(id)).toEqual([{ id, email: '', username: null }]);

    const signedIn = await signInAfterConfirming(email);
    expect((await new UserService(signedIn).getCurrentUser())?.id).toBe(id);
  });

  it('an account whose app insert never happened still has its row', async () => {
    const email = uniqueEmail('noinsert');
    const { data, error } = await anonClient(backend).auth.signUp({
      email,
      password: testPassword,
    });
    expect(error).toBeNull();
    expect(await rowsOf(data.user!.id)).toHaveLength(1);

    const signedIn = await signInAfterConfirming(email);
    const me = await new UserService(signedIn).getCurrentUser();
    expect(me?.id).toBe(data.user!.id);
  });
});
