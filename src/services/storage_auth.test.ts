/*
 * Uploads one private audio object as its owner, then tries to download it as four different
 * clients against a real backend. Each download runs through WebDownloader, which asks
 * storageAuthHeaders for the headers of the address, so the header logic and the backend's access
 * rule are tested together. The follow row has to exist before the downloads. The last part calls
 * storageAuthHeaders directly to pin down its exact answers.
 */
import { describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { mediaBytes } from '../../server/src/test_support/media_bytes';
import { HttpStatusError } from '../platform/downloader';
import { WebDownloader } from '../platform/downloader_web';
import { MemoryFileStore } from '../platform/file_store_memory';
import { anonClient, signUpUser } from '../test_support/backend_clients';

import { storageAuthHeaders } from './storage_auth';

const backend = useBackend();

describe('downloading followings-only audio', () => {
  it('sends the session to our own authenticated addresses only, and opens them for whom the owner follows', async () => {
    const [owner, followed, stranger] = await Promise.all([
      signUpUser(backend, { label: 'owner' }),
      signUpUser(backend, { label: 'followed' }),
      signUpUser(backend, { label: 'stranger' }),
    ]);
    // The direction matters: the owner follows the reader, and it is this row that separates
    // "followed" from "stranger" below.
    await owner.client
      .from('user_follows')
      .insert({ follower_id: owner.id, following_id: followed.id })
      .throwOnError();
    const audio = mediaBytes('audio/mp4', 32, 5);
    const name = `${owner.id}/${owner.id}-20260101_000000`;
    const up = await owner.client.storage
      .from('casts_private')
      .upload(name, audio, { contentType: 'audio/mp4' });
    // A storage upload hands its failure back as a value instead of throwing, so it is checked
    // here before the downloads rely on the object.
    expect(up.error).toBeNull();
    const address = `${backend.url}/storage/v1/object/authenticated/casts_private/${name}`;
    const here = { url: backend.url, key: backend.anonKey };

    // Each client gets an empty store of its own, so a file saved by an earlier reader cannot pass
    // for a later download.
    const downloaderOf = (client: typeof owner.client) => {
      const store = new MemoryFileStore();
      const downloader = new WebDownloader(store, undefined, (url) =>
        storageAuthHeaders(url, here, () => client),
      );
      return { store, downloader };
    };
    for (const user of [owner, followed]) {
      const { store, downloader } = downloaderOf(user.client);
      await downloader.download(address, 'audio_cache/a');
      const blob = await store.read('audio_cache/a');
      expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(audio);
    }
    // The stranger sends a valid token and is still refused; the anonymous client has no session,
    // so its request goes without these headers.
    for (const client of [stranger.client, anonClient(backend)]) {
      const { store, downloader } = downloaderOf(client);
      await expect(downloader.download(address, 'audio_cache/a')).rejects.toBeInstanceOf(
        HttpStatusError,
      );
      // A refused download must leave nothing under the cache key.
      expect(await store.read('audio_cache/a')).toBeNull();
    }

    const token = (await owner.client.auth.getSession()).data.session!.access_token;
    expect(await storageAuthHeaders(address, here, () => owner.client)).toEqual({
      Authorization: `Bearer ${token}`,
      apikey: backend.anonKey,
    });
    // Public addresses need nothing, and another host never sees the token.
    for (const other of [
      `${backend.url}/storage/v1/object/public/casts/${name}`,
      `https://elsewhere.example/storage/v1/object/authenticated/casts_private/${name}`,
    ]) {
      expect(await storageAuthHeaders(other, here, () => owner.client)).toEqual({});
    }
  });
});
