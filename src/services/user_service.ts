import { PostgrestError, type SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';
import { AppUser } from '../models/app_user';
import { imagePicker, type ImagePicker } from '../platform/image_picker';

import { signedInUserId } from './session_user';

export type UserRow = Record<string, unknown>;

export interface ProfileChanges {
  name?: string;
  username?: string;
  bio?: string;
}

// The text after the last "." of the picked file's name, in lower case. It becomes part of the
// object path and the content type, so anything but a plain extension (or none at all) is
// replaced by the image's own type.
function imageExtension(path: string, blob: Blob): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  if (/^[a-z0-9]{1,10}$/.test(extension)) return extension;
  const subtype = /^image\/([a-z0-9]{1,10})$/i.exec(blob.type)?.[1];
  return (subtype ?? 'jpeg').toLowerCase();
}

export class UserService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly picker: () => ImagePicker = imagePicker,
  ) {}

  async getCurrentUser(): Promise<AppUser | null> {
    const userId = await signedInUserId(this.client);
    if (!userId) return null;
    const { data } = await this.client
      .from('users')
      .select('*')
      .eq('id', userId)
      .single()
      .throwOnError();
    return AppUser.fromJson(data);
  }

  async getUserById(id: string): Promise<UserRow | null> {
    try {
      const { data } = await this.client
        .from('users')
        .select('*')
        .eq('id', id)
        .single()
        .throwOnError();
      return data as UserRow;
    } catch (error) {
      if (error instanceof PostgrestError) log('Query error: ', error.message);
      else log('Unexpected error: ', error);
      return null;
    }
  }

  async updateProfile(changes: ProfileChanges = {}): Promise<void> {
    const changeSet: Partial<ProfileChanges> = {};
    if (changes.name !== undefined) changeSet.name = changes.name;
    if (changes.username !== undefined) changeSet.username = changes.username;
    if (changes.bio !== undefined) changeSet.bio = changes.bio;
    if (Object.keys(changeSet).length === 0) return;
    const userId = (await signedInUserId(this.client)) ?? '';
    await this.client.from('users').update(changeSet).eq('id', userId).throwOnError();
  }

  async uploadAvatar(): Promise<void> {
    const userId = await signedInUserId(this.client);
    if (!userId) return;
    const picked = await this.picker().pick();
    if (!picked) return;
    const bytes = await picked.blob.arrayBuffer();
    const extension = imageExtension(picked.path, picked.blob);
    const objectPath = `public/${userId}.${extension}`;
    try {
      const storage = this.client.storage.from('avatars');
      // Raw bytes, so the content type below is what the stored object is served with.
      const { error } = await storage.upload(objectPath, bytes, {
        cacheControl: '3600',
        upsert: true,
        contentType: `image/${extension}`,
      });
      if (error) throw error;
      // The object keeps its path when replaced and is served with a one-hour cache, so the
      // stored address carries a version of its own: every place showing it gets the new one.
      const address = storage.getPublicUrl(objectPath).data.publicUrl;
      const url = `${address}${address.includes('?') ? '&' : '?'}v=${Date.now().toString(36)}`;
      await this.client.from('users').update({ avatar_url: url }).eq('id', userId).throwOnError();
      log('✅ Avatar uploaded: ', url);
    } catch (error) {
      log('❌ Avatar upload failed: ', error);
      log(error instanceof Error && error.stack ? error.stack : String(error));
    }
  }
}
