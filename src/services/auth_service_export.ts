// "Download my data": one zip built on the device from what the user may read.
//
// Layout of the zip:
//   vokari-data.json   everything below, as JSON
//   casts/<id>-<name>  the audio file of each of the user's casts
// vokari-data.json holds { format: "vokari-data", version: 1, exported_at, account: { id,
// email }, profile (the users row), casts (rows, each with "audio_file": its path in the zip,
// or null when the audio could not be read), comments, likes, saves (the user's own rows),
// follows: { following, followers } (rows), notifications (rows to or from the user) }.
import type { SupabaseClient } from '@supabase/supabase-js';
import { strToU8, zipSync, type Zippable } from 'fflate';

export const dataFileName = 'vokari-data.json';

type Row = Record<string, unknown>;

/** The object path of a public cast address of the casts bucket, or null. */
export function castObjectPath(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const marker = '/storage/v1/object/public/casts/';
  const at = url.indexOf(marker);
  if (at < 0) return null;
  const path = url.slice(at + marker.length).split(/[?#]/)[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

export class DataExport {
  constructor(private readonly client: SupabaseClient) {}

  /** The rows of a table where `column` is `value`; `or` instead: any of its filters. */
  private async rows(table: string, column: string, value: string, or?: string): Promise<Row[]> {
    const query = this.client.from(table).select('*');
    const { data, error } = await (or ? query.or(or) : query.eq(column, value))
      .order('id', { ascending: true })
      .limit(100_000);
    if (error) throw new Error(`Could not read your ${table.replace(/_/g, ' ')}: ${error.message}`);
    return (data ?? []) as Row[];
  }

  /** The zip's bytes. */
  async build(now = new Date()): Promise<Uint8Array> {
    const { data: auth, error } = await this.client.auth.getUser();
    if (error || !auth.user) throw new Error('Please sign in again.');
    const me = auth.user.id;
    const [profile, casts, comments, likes, saves, following, followers, notifications] =
      await Promise.all([
        this.rows('users', 'id', me),
        this.rows('casts', 'user_id', me),
        this.rows('cast_comments', 'user_id', me),
        this.rows('cast_likes', 'user_id', me),
        this.rows('cast_saves', 'user_id', me),
        this.rows('user_follows', 'follower_id', me),
        this.rows('user_follows', 'following_id', me),
        this.rows('notifications', 'to_user', me, `to_user.eq.${me},from_user.eq.${me}`),
      ]);
    const files: Zippable = {};
    const castsOut: Row[] = [];
    for (const cast of casts) {
      const path = castObjectPath(cast.url);
      let audioFile: string | null = null;
      if (path) {
        const { data: blob } = await this.client.storage.from('casts').download(path);
        if (blob) {
          const name = path.split('/').pop() ?? 'audio';
          audioFile = `casts/${String(cast.id)}-${name}`;
          // Audio is compressed already.
          files[audioFile] = [new Uint8Array(await blob.arrayBuffer()), { level: 0 }];
        }
      }
      castsOut.push({ ...cast, audio_file: audioFile });
    }
    const document = {
      format: 'vokari-data',
      version: 1,
      exported_at: now.toISOString(),
      account: { id: me, email: auth.user.email ?? null },
      profile: profile[0] ?? null,
      casts: castsOut,
      comments,
      likes,
      saves,
      follows: { following, followers },
      notifications,
    };
    files[dataFileName] = strToU8(JSON.stringify(document, null, 2));
    return zipSync(files);
  }
}
