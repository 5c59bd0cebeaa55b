/*
 * Exercises UserService against a real backend, with in-memory image pickers in place of the
 * gallery and a fetch spy where requests must be counted or refused. Changes are made through a
 * signed-in user's client and then checked by reading the row back through a separate service
 * client. Alice and Bob are shared by the first group, and one test there renames Bob, so the test
 * expecting his empty profile has to run before it. Tests that change other profiles sign up a
 * user of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { mediaBytes } from '../../server/src/test_support/media_bytes';
import { captureLog } from '../lib/logger';
import { MemoryImagePicker } from '../platform/image_picker_memory';
import {
  anonClient,
  serviceClient,
  signUpUser,
  testPassword,
  type TestUser,
} from '../test_support/backend_clients';
import { fetchSpy } from '../test_support/fetch_spy';

import { UserService } from './user_service';

const backend = useBackend();
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  alice = await signUpUser(backend, { label: 'alice', row: { username: 'alice', name: 'Alice' } });
  // Bob gets no row values, which is what lets the first test see the null name and username.
  bob = await signUpUser(backend, { label: 'bob' });
});

/**
 * Reads through the service client and not the client under test, so assertions do not depend on
 * who is signed in there. A missing row throws instead of returning null.
 */
async function row(id: string) {
  const { data } = await serviceClient(backend)
    .from('users')
    .select('*')
    .eq('id', id)
    .single()
    .throwOnError();
  return data as Record<string, unknown>;
}

/**
 * The default seed has to give the same bytes as mediaBytes called without one, because the avatar
 * test compares the two. Another seed makes a different picture.
 */
const png = (size: number, seed = 1) =>
  new Blob([mediaBytes('image/png', size, seed)], { type: 'image/png' });

describe('UserService', () => {
  it('reads the signed-in user as a record with fallbacks, and nothing without a session', async () => {
    const me = await new UserService(bob.client).getCurrentUser();
    expect(me?.toJson()).toMatchObject({
      id: bob.id,
      name: null,
      username: null,
      followers_count: 0,
      following_count: 0,
      is_verified: false,
    });

    const spy = fetchSpy();
    expect(
      await new UserService(anonClient(backend, { fetch: spy.fetch })).getCurrentUser(),
    ).toBeNull();
    // The missing session is noticed before the query is built, so not even one request goes out.
    expect(spy.requests).toEqual([]);
  });

  it('reads any user row as a map, and logs a query error for an unknown id', async () => {
    const service = new UserService(bob.client);
    const found = await service.getUserById(alice.id);
    expect(found).toMatchObject({ id: alice.id, username: 'alice', name: 'Alice' });

    const log = captureLog();
    let missing;
    try {
      // An id without a row makes single() fail; getUserById catches that, logs it and answers
      // null. The finally block ends the capture even if the call throws.
      missing = await service.getUserById('00000000-0000-4000-8000-000000000000');
    } finally {
      log.stop();
    }
    expect(missing).toBeNull();
    expect(log.lines).toHaveLength(1);
    // The prefix shows that the error was recognised as a PostgrestError, since other errors are
    // logged as "Unexpected error: ". The \S asks for a message after it.
    expect(log.lines[0]).toMatch(/^Query error: \S/);
  });

  it('updates only the fields given, on the row of whoever is signed in now', async () => {
    const user = await signUpUser(backend, {
      label: 'carol',
      row: { name: 'Carol', username: 'carol' },
    });
    // Fields left undefined are not put in the change set, so name and username keep their values.
    await new UserService(user.client).updateProfile({ bio: 'Hi there' });
    expect(await row(user.id)).toMatchObject({ name: 'Carol', username: 'carol', bio: 'Hi there' });

    // Same client, another account: the change follows the session.
    await user.client.auth.signOut();
    await user.client.auth.signInWithPassword({ email: bob.email, password: testPassword });
    // updateProfile asks the session for the id on each call, so this writes to Bob's row although
    // the client first belonged to Carol.
    await new UserService(user.client).updateProfile({ name: 'bob', username: 'bobby' });
    expect(await row(bob.id)).toMatchObject({ name: 'bob', username: 'bobby', bio: null });
    expect((await row(user.id)).name).toBe('Carol');
  });

  it('passes a refused update on', async () => {
    const user = await signUpUser(backend, { label: 'dave' });
    // Only a PATCH on the users table gets the made-up 403. For other requests, the sign-in among
    // them, the handler returns undefined.
    const spy = fetchSpy(({ url, method }) =>
      url.pathname.endsWith('/rest/v1/users') && method === 'PATCH'
        ? new Response(JSON.stringify({ code: '42501', message: 'permission denied' }), {
            status: 403,
            headers: { 'content-type': 'application/json' },
          })
        : undefined,
    );
    const refused = anonClient(backend, { fetch: spy.fetch });
    await refused.auth.signInWithPassword({ email: user.email, password: testPassword });
    // Unlike getUserById, updateProfile catches nothing, so the caller has to handle the refusal.
    await expect(new UserService(refused).updateProfile({ bio: 'b' })).rejects.toMatchObject({
      message: 'permission denied',
    });
  });
});

/**
 * Makes an address usable inside a RegExp: "a.png" becomes "a\.png", so the dot matches only a
 * dot.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('UserService.uploadAvatar', () => {
  it('does not open the picker without a session, and changes nothing when the pick is cancelled', async () => {
    const picker = new MemoryImagePicker();
    await new UserService(anonClient(backend), () => picker).uploadAvatar();
    // The session is checked before the picker is asked for, so a signed-out user never sees a
    // gallery open.
    expect(picker.calls).toBe(0);

    const user = await signUpUser(backend, { label: 'eve' });
    // A picker with no images stands for a cancelled pick. The count goes from 0 to 1, yet
    // uploadAvatar returns before touching storage or the row.
    await new UserService(user.client, () => picker).uploadAvatar();
    expect(picker.calls).toBe(1);
    expect((await row(user.id)).avatar_url).toBeNull();
  });

  it('stores the image at public/<id>.<lower-case ext> with its type, and replaces it in place', async () => {
    const user = await signUpUser(backend, { label: 'frank' });
    // The images are handed out one per call. "PNG" is lowered to "png", so both picks give the
    // same object path and the second upload replaces the first.
    const picker = new MemoryImagePicker(
      { blob: png(11), path: '/gallery/IMG_0001.PNG' },
      { blob: png(12, 7), path: 'again.png' },
    );
    const service = new UserService(user.client, () => picker);
    const log = captureLog();
    try {
      await service.uploadAvatar();
    } finally {
      log.stop();
    }
    const address = user.client.storage.from('avatars').getPublicUrl(`public/${user.id}.png`)
      .data.publicUrl;
    const first = (await row(user.id)).avatar_url as string;
    // The version is the current time in milliseconds written in base 36, hence digits and
    // lower-case letters; 1000, for example, would be "rs".
    expect(first).toMatch(new RegExp(`^${escaped(address)}\\?v=[0-9a-z]+$`));
    expect(log.lines).toEqual([`✅ Avatar uploaded: ${first}`]);
    const served = await fetch(first);
    expect(served.headers.get('content-type')).toMatch(/^image\/png/);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(mediaBytes('image/png', 11));

    // Same object, new address: nothing that cached the first picture shows it for the second.
    await new Promise((done) => setTimeout(done, 5));
    // The short wait above lets the clock move on: two uploads within the same millisecond would
    // get the same version and so the same address.
    await service.uploadAvatar();
    const second = (await row(user.id)).avatar_url as string;
    expect(second).toMatch(new RegExp(`^${escaped(address)}\\?v=[0-9a-z]+$`));
    expect(second).not.toBe(first);
    const again = await fetch(second);
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(mediaBytes('image/png', 12, 7));
  });

  // Traced through imageExtension: "42" has no dot, so the type image/webp gives "webp"; "p#g"
  // fails the plain-extension check, so image/png gives "png"; "picked" with an empty type leaves
  // only the default, "jpeg".
  it.each([
    ['no extension', 'content://media/external/images/42', 'image/webp', 'webp'],
    ['a broken extension', 'shot.p#g', 'image/png', 'png'],
    ['neither', 'picked', '', 'jpeg'],
  ])(
    'names the object by the image type when the path has %s',
    async (_, path, type, extension) => {
      const user = await signUpUser(backend, { label: 'ivy' });
      const blob = new Blob([mediaBytes(`image/${extension}`, 16)], { type });
      await new UserService(
        user.client,
        () => new MemoryImagePicker({ blob, path }),
      ).uploadAvatar();
      const address = user.client.storage
        .from('avatars')
        .getPublicUrl(`public/${user.id}.${extension}`).data.publicUrl;
      const url = (await row(user.id)).avatar_url as string;
      expect(url.startsWith(`${address}?v=`)).toBe(true);
      // The extension also sets the content type sent with the upload, so the served type must
      // agree with the object's name.
      expect((await fetch(url)).headers.get('content-type')).toMatch(`image/${extension}`);
    },
  );

  it('logs a refused upload with its stack and keeps the old avatar', async () => {
    const user = await signUpUser(backend, {
      label: 'gina',
      row: { avatar_url: 'https://old.example.test/a.png' },
    });
    // Larger than the avatars bucket accepts.
    const big = new Blob([new Uint8Array(6 * 1024 * 1024)], { type: 'image/jpeg' });
    // The extension is a valid one, so the size is the reason for the refusal.
    const picker = new MemoryImagePicker({ blob: big, path: 'huge.jpeg' });
    const log = captureLog();
    try {
      await new UserService(user.client, () => picker).uploadAvatar();
    } finally {
      log.stop();
    }
    // The storage error is thrown into uploadAvatar's own catch, which logs the message and then
    // the stack as a second line. The call itself still resolves.
    expect(log.lines[0]).toMatch(/^❌ Avatar upload failed: /);
    expect(log.lines).toHaveLength(2);
    // The row is updated only after a successful upload, so a failed one leaves the old address in
    // place.
    expect((await row(user.id)).avatar_url).toBe('https://old.example.test/a.png');
  });

  it('passes a failing picker on', async () => {
    const user = await signUpUser(backend, { label: 'hank' });
    // Given an Error, the picker fails with it. The pick happens outside the try block, so the
    // failure reaches the caller instead of the log.
    const picker = new MemoryImagePicker(new Error('gallery unavailable'));
    await expect(new UserService(user.client, () => picker).uploadAvatar()).rejects.toThrow(
      'gallery unavailable',
    );
  });
});
