// What other supabase-js apps also use of the auth protocol: the sign-in time on sign-up,
// the hosted e-mail texts, and paging of the admin user list.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { useBackend } from '../src/test_support/backend_hooks';
import { serviceClient } from '../src/test_support/clients';
import { startOn, testDatabases } from '../src/test_support/databases';

describe.each(testDatabases())('auth protocol details on $name', (database) => {
  const backend = useBackend(() => startOn(database));
  let n = 0;
  const freshEmail = () => `proto${++n}.${Date.now()}@example.com`;
  let anon: SupabaseClient;
  let admin: SupabaseClient['auth']['admin'];

  beforeAll(() => {
    anon = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    admin = serviceClient(backend).auth.admin;
  });

  it('answers a sign-up that signs in with last_sign_in_at set, in the session and later', async () => {
    const before = Date.now();
    const { data, error } = await anon.auth.signUp({ email: freshEmail(), password: 'secret123' });
    expect(error).toBeNull();
    const at = Date.parse(data.user!.last_sign_in_at!);
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 1000);
    expect(data.session?.user.last_sign_in_at).toBe(data.user!.last_sign_in_at);
    const stored = await admin.getUserById(data.user!.id);
    expect(stored.data.user?.last_sign_in_at).toBe(data.user!.last_sign_in_at);
  });

  it.each([
    ['not-an-email', 'validation_failed', 'Unable to validate email address: invalid format'],
    ['two@@example.com', 'validation_failed', 'Unable to validate email address: invalid format'],
    ['a b@example.com', 'validation_failed', 'Unable to validate email address: invalid format'],
    [`${'a'.repeat(250)}@example.com`, 'validation_failed', 'An email address is too long'],
    ['a@b', 'email_address_invalid', 'Email address "a@b" is invalid'],
  ])(
    'refuses %j on sign-up and in admin.createUser with the hosted text',
    async (email, code, message) => {
      const signUp = await anon.auth.signUp({ email, password: 'secret123' });
      expect(signUp.error).toMatchObject({ status: 400, code, message });
      const created = await admin.createUser({ email, password: 'secret123' });
      expect(created.error).toMatchObject({ status: 400, code, message });
    },
  );

  it('lists users with the default page, paging headers, and refuses a negative page', async () => {
    for (let i = 0; i < 3; i++) {
      const r = await admin.createUser({ email: freshEmail(), password: 'secret123' });
      expect(r.error).toBeNull();
    }
    const total = (await admin.listUsers()).data as unknown as { users: unknown[]; total: number };
    expect(total.users.length).toBeGreaterThanOrEqual(3);
    expect(total.total).toBe(total.users.length);

    const page = await admin.listUsers({ page: 1, perPage: 2 });
    expect(page.error).toBeNull();
    expect(page.data).toMatchObject({ nextPage: 2, total: total.total });
    expect(page.data.users).toHaveLength(2);
    const res = await fetch(`${backend.url}/auth/v1/admin/users?page=1&per_page=2`, {
      headers: {
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
      },
    });
    const last = Math.ceil(total.total / 2);
    expect(res.headers.get('x-total-count')).toBe(String(total.total));
    expect(res.headers.get('link')).toBe(
      `</admin/users?page=2&per_page=2>; rel="next", </admin/users?page=${last}&per_page=2>; rel="last"`,
    );

    const negative = await admin.listUsers({ page: -1 });
    expect(negative.error).toMatchObject({
      status: 400,
      code: 'validation_failed',
      message: 'Bad Pagination Parameters: strconv.ParseUint: parsing "-1": invalid syntax',
    });
  });
});
