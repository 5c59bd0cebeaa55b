/*
 * Checks the link key's life on disk and the tokens signed with it. The first group gives each
 * test a fresh temporary folder and loads the key from it, once to create it and again to reuse
 * it. The second signs and verifies in memory with generated keys, covering link kind, foreign
 * keys and expiry.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SettingsError } from '../settings';

import {
  generateLinkKey,
  LINK_KEY_FILE,
  LinkError,
  linkSigner,
  loadOrCreateLinkKey,
} from './link_signing';

describe('the link key in the data folder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vokari-link-key-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('is made owner-only on first start and the same key on the next', async () => {
    const first = await loadOrCreateLinkKey(dir);
    // The mask drops the file type bits that stat also reports in mode, leaving only the
    // permissions.
    expect((await stat(join(dir, LINK_KEY_FILE))).mode & 0o777).toBe(0o600);
    const token = await linkSigner(first).sign('download', { url: 'b/n' }, 60);
    // The second load has to read the file back. A token signed under the first key verifies here
    // only if both loads gave the same key.
    const again = linkSigner(await loadOrCreateLinkKey(dir));
    expect(await again.verify('download', token)).toMatchObject({ url: 'b/n' });
  });

  it.each([
    ['empty', ''],
    ['too short', 'c2hvcnQ'],
  ])('refuses a key file that is %s', async (_, text) => {
    // An existing but unusable file must be refused, not replaced, since a new key would void
    // every link already signed.
    await writeFile(join(dir, LINK_KEY_FILE), text);
    await expect(loadOrCreateLinkKey(dir)).rejects.toBeInstanceOf(SettingsError);
  });
});

describe('link tokens', () => {
  const signer = linkSigner(generateLinkKey());

  it('verify only as their own kind and under their own key', async () => {
    const download = await signer.sign('download', { url: 'b/n' }, 60);
    const upload = await signer.sign('upload', { url: 'b/n', upsert: true }, 60);
    await expect(signer.verify('download', download)).resolves.toMatchObject({ url: 'b/n' });
    await expect(signer.verify('upload', upload)).resolves.toMatchObject({ upsert: true });
    for (const [kind, token] of [
      ['upload', download],
      ['download', upload],
    ] as const) {
      // The same signer made both tokens, so only the key derived for each kind can make the
      // swapped pairs fail.
      await expect(signer.verify(kind, token)).rejects.toMatchObject({ reason: 'invalid' });
    }
    const other = linkSigner(generateLinkKey());
    await expect(other.verify('download', download)).rejects.toBeInstanceOf(LinkError);
  });

  it('answers an expired link as expired', async () => {
    // A negative lifetime puts the expiry one second before the issue time, so the token is
    // expired at once and the test need not wait.
    const token = await signer.sign('download', { url: 'b/n' }, -1);
    await expect(signer.verify('download', token)).rejects.toMatchObject({
      reason: 'expired',
      message: 'jwt expired',
    });
  });
});
