/*
 * Turns an untyped row into a checked, frozen AppUser and back into a plain row. fromJson confirms
 * that it has an object, then the private constructor reads each key through a json_fields reader
 * that throws on a wrong type, so a caller gets a complete user or an error.
 */
import {
  boolOrFalse,
  intOrZero,
  optionalString,
  optionalStringMap,
  requiredDate,
  requiredString,
  requireRow,
} from './json_fields';

export interface AppUserJson {
  id: string;
  email: string;
  name: string | null;
  username: string | null;
  avatar_url: string | null;
  bio: string | null;
  followers_count: number;
  following_count: number;
  /**
   * UTC text from toISOString, so it can differ from the row's own spelling of the same instant.
   */
  created_at: string;
  is_verified: boolean;
  location: string | null;
  website: string | null;
  social_links: Record<string, string> | null;
}

/** One user's public profile, as a row of `users`; fields are named by their row keys. */
export class AppUser {
  readonly id: string;
  readonly email: string;
  readonly name: string | null;
  readonly username: string | null;
  readonly avatar_url: string | null;
  readonly bio: string | null;
  readonly followers_count: number;
  readonly following_count: number;
  readonly created_at: Date;
  readonly is_verified: boolean;
  readonly location: string | null;
  readonly website: string | null;
  readonly social_links: Readonly<Record<string, string>> | null;

  /**
   * Reads run from top to bottom and the first failure ends them, so a row with several bad keys
   * reports only the first.
   */
  private constructor(row: Record<string, unknown>) {
    this.id = requiredString(row, 'id');
    this.email = requiredString(row, 'email');
    this.name = optionalString(row, 'name');
    this.username = optionalString(row, 'username');
    this.avatar_url = optionalString(row, 'avatar_url');
    this.bio = optionalString(row, 'bio');
    // Absent or null counts become 0, but 1.5 or '3' throws instead of being rounded or converted.
    this.followers_count = intOrZero(row, 'followers_count');
    this.following_count = intOrZero(row, 'following_count');
    this.created_at = requiredDate(row, 'created_at');
    this.is_verified = boolOrFalse(row, 'is_verified');
    this.location = optionalString(row, 'location');
    this.website = optionalString(row, 'website');
    // The reader returns a fresh map, so freezing it leaves the caller's row alone; null passes
    // through, and an empty map stays an empty map.
    const links = optionalStringMap(row, 'social_links');
    this.social_links = links && Object.freeze(links);
    // Must come last: assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /** Throws a TypeError naming the key when a required value is missing or mistyped. */
  static fromJson(json: unknown): AppUser {
    return new AppUser(requireRow(json, 'AppUser'));
  }

  /** The thirteen row keys in their fixed order; absent optional fields as null. */
  toJson(): AppUserJson {
    // The order of this literal is the order of the keys written. The links are spread into a new
    // object, so callers get a copy they may change.
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      username: this.username,
      avatar_url: this.avatar_url,
      bio: this.bio,
      followers_count: this.followers_count,
      following_count: this.following_count,
      created_at: this.created_at.toISOString(),
      is_verified: this.is_verified,
      location: this.location,
      website: this.website,
      social_links: this.social_links ? { ...this.social_links } : null,
    };
  }
}
