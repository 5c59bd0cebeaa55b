// The small network a fresh embedded backend starts with, so the app has something to play.
import type { Rgb } from './avatar_png';

/**
 * One account of the demo network. The list order matters to the seed test, which expects the
 * written accounts file to hold the emails in the same order.
 */
export interface DemoUser {
  /**
   * The handle by which casts, follows, likes and comments refer to this user. Those references
   * are plain strings, so a misspelt key still compiles.
   */
  key: string;
  email: string;
  name: string;
  username: string;
  bio: string;
  colour: Rgb;
  /** Base pitch of the synthesized voice. */
  pitch: number;
}

/**
 * One recording of the demo network. It has no id of its own: likes and comments name it by its
 * position in DEMO_CASTS.
 */
export interface DemoCast {
  owner: string;
  /**
   * The seed test allows at most 30 code points, and looks the first cast up by title alone, so
   * that title has to stay unique.
   */
  title: string;
  /**
   * Has to match the name of a seeded category, which the seed test checks for each cast.
   */
  category: string;
  /**
   * A code that languageByCode knows, such as 'en' or 'ar'.
   */
  language: string;
  /**
   * Keep this below 60: the seed test accepts only durations of the form 0:00:SS, so 5 is stored
   * as 0:00:05.000000.
   */
  seconds: number;
  /** Minutes before the seed time, so the feed has a stable order. */
  ageMinutes: number;
}

export const DEMO_USERS: readonly DemoUser[] = [
  {
    key: 'lina',
    email: 'lina@vokari.test',
    name: 'Lina Haddad',
    username: 'lina',
    bio: 'Field recordings, morning walks and the odd song.',
    colour: [38, 166, 154],
    pitch: 205,
  },
  {
    key: 'omar',
    email: 'omar@vokari.test',
    name: 'Omar Farouk',
    username: 'omar',
    bio: 'Tech news in two languages, one minute at a time.',
    colour: [92, 107, 192],
    pitch: 115,
  },
  {
    key: 'sofia',
    email: 'sofia@vokari.test',
    name: 'Sofia Reyes',
    username: 'sofia',
    bio: 'Short stories and bad jokes from Sevilla.',
    colour: [239, 108, 0],
    pitch: 180,
  },
];

/**
 * Newest first, with ageMinutes rising from 5 to 1300, because the tests compare this order with
 * the feed sorted by creation time. Inserting or moving an entry shifts the indices in DEMO_LIKES
 * and DEMO_COMMENTS, so those have to be updated with it. Append older casts at the end to leave
 * the indices alone.
 */
export const DEMO_CASTS: readonly DemoCast[] = [
  {
    owner: 'lina',
    title: 'Rain on the old harbour',
    category: 'Life',
    language: 'en',
    seconds: 5,
    ageMinutes: 5,
  },
  {
    owner: 'omar',
    title: 'أخبار التقنية اليوم',
    category: 'Tech',
    language: 'ar',
    seconds: 6,
    ageMinutes: 20,
  },
  {
    owner: 'sofia',
    title: 'Un cuento de cinco segundos',
    category: 'Stories',
    language: 'es',
    seconds: 5,
    ageMinutes: 45,
  },
  {
    owner: 'lina',
    title: 'Humming a new tune',
    category: 'Music',
    language: 'en',
    seconds: 4,
    ageMinutes: 90,
  },
  {
    owner: 'omar',
    title: 'Why batteries age',
    category: 'Education',
    language: 'en',
    seconds: 6,
    ageMinutes: 150,
  },
  {
    owner: 'sofia',
    title: 'Le marché du dimanche',
    category: 'Life',
    language: 'fr',
    seconds: 4,
    ageMinutes: 240,
  },
  {
    owner: 'omar',
    title: 'Maç özeti',
    category: 'Sports',
    language: 'tr',
    seconds: 5,
    ageMinutes: 400,
  },
  {
    owner: 'sofia',
    title: 'Chiste del día',
    category: 'Comedy',
    language: 'es',
    seconds: 3,
    ageMinutes: 600,
  },
  {
    owner: 'lina',
    title: 'Kurz gesagt: Nachrichten',
    category: 'News',
    language: 'de',
    seconds: 5,
    ageMinutes: 900,
  },
  {
    owner: 'lina',
    title: '朝の散歩',
    category: 'Life',
    language: 'ja',
    seconds: 4,
    ageMinutes: 1300,
  },
];

/** [follower, followed] */
export const DEMO_FOLLOWS: ReadonlyArray<readonly [string, string]> = [
  ['lina', 'omar'],
  ['lina', 'sofia'],
  ['omar', 'lina'],
  ['sofia', 'lina'],
];

/** [liker, index into DEMO_CASTS] */
export const DEMO_LIKES: ReadonlyArray<readonly [string, number]> = [
  ['omar', 0],
  ['sofia', 0],
  ['lina', 1],
  ['lina', 2],
  ['omar', 2],
  ['sofia', 3],
  ['sofia', 4],
  ['omar', 7],
];

/** [author, index into DEMO_CASTS, text] */
export const DEMO_COMMENTS: ReadonlyArray<readonly [string, number, string]> = [
  ['omar', 0, 'I can almost smell the sea.'],
  ['sofia', 0, 'Beautiful, more of these please!'],
  ['lina', 2, '¡Me encanta!'],
  ['lina', 1, 'Great summary, thanks.'],
  ['omar', 7, 'Ha! Classic.'],
];
