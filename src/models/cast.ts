import { optionalString, requiredInt, requiredString, requireRow } from './json_fields';

export interface CastJson {
  id: number;
  user_id: string;
  url: string;
  title: string;
  duration: string;
  category: string;
  language: string;
  caption?: string | null;
}

/** One voice recording, as a row of `casts`. */
export class Cast {
  constructor(
    readonly id: number,
    readonly userId: string,
    readonly url: string,
    readonly title: string,
    readonly duration: string,
    readonly category: string,
    readonly language: string,
    /** The author's caption, shown behind the card's CC button; null without one. */
    readonly caption: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Throws a TypeError naming the key when a required value is missing or mistyped. */
  static fromJson(json: unknown): Cast {
    const row = requireRow(json, 'Cast');
    return new Cast(
      requiredInt(row, 'id'),
      requiredString(row, 'user_id'),
      requiredString(row, 'url'),
      requiredString(row, 'title'),
      optionalString(row, 'duration') ?? '0',
      requiredString(row, 'category'),
      requiredString(row, 'language'),
      optionalString(row, 'caption') || null,
    );
  }

  toJson(): CastJson {
    const json: CastJson = {
      id: this.id,
      user_id: this.userId,
      url: this.url,
      title: this.title,
      duration: this.duration,
      category: this.category,
      language: this.language,
    };
    if (this.caption !== null) json.caption = this.caption;
    return json;
  }
}
