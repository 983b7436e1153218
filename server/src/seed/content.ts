/** The demo world: a few people, their challenges, the answers to them, and what others said. */
import type { Rgba } from './canvas';

export interface DemoUser {
  /**
   * Drawn as the caption on this person's clips, and its first two initials go on the avatar; a
   * character the canvas font lacks shows as "?".
   */
  fullName: string;
  userName: string;
  bio: string;
  /**
   * Fills the avatar behind the initials. It is part of the cached file's hash, so a new colour
   * makes a new picture.
   */
  color: Rgba;
}

export interface DemoVideo {
  /** Index into DEMO_USERS. */
  by: number;
  /**
   * Goes into the post only, not into the picture, so editing it leaves the cached clip valid.
   */
  description: string;
}

export interface DemoChallenge extends DemoVideo {
  /**
   * Written without "#", which the clip's caption frame adds; the answers are posted under the
   * same tag.
   */
  hashtag: string;
  /** Users invited by the creator. */
  invites: number[];
  /**
   * May be empty. Answer n, counted from 0, is dated (n + 1) * 3 hours after the challenge.
   */
  answers: DemoVideo[];
  /**
   * Left on the challenge's own video, 25 minutes apart in list order: 25, 50, 75 minutes after
   * it.
   */
  comments: { by: number; text: string }[];
}

/**
 * Order matters: `by` and `invites` are positions here, so add people at the end or renumber those
 * references.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { fullName: 'Mia Tanaka', userName: 'mia_tanaka', bio: 'Dancing through the week.', color: [214, 40, 90, 255] },
  { fullName: 'Leo Martins', userName: 'leo_martins', bio: 'Beats, bikes and bad jokes.', color: [33, 118, 174, 255] },
  { fullName: 'Aiko Sato', userName: 'aiko_sato', bio: 'Coffee first.', color: [120, 72, 200, 255] },
  { fullName: 'Sam Okafor', userName: 'sam_okafor', bio: 'Training for everything.', color: [38, 150, 90, 255] },
  { fullName: 'Nora Lind', userName: 'nora_lind', bio: 'Window views and long walks.', color: [230, 126, 34, 255] },
  { fullName: 'Ravi Patel', userName: 'ravi_patel', bio: 'Juggler in progress.', color: [70, 70, 90, 255] },
];

/**
 * Challenge c is dated 20 * c hours after a start one week back, so index 8 falls at hour 160 of
 * 168, while index 9, at hour 180, would lie in the future. Clips are numbered through the list,
 * each challenge before its answers, so an insertion shifts the look and tone of all later ones.
 * These 17 videos use 17 of the 18 looks; a 19th video would repeat the first look.
 */
export const DEMO_CHALLENGES: readonly DemoChallenge[] = [
  {
    hashtag: 'dancechallenge',
    by: 0,
    description: 'Show me your best five-second dance!',
    invites: [1, 4],
    answers: [
      { by: 1, description: 'Not my best, not my worst' },
      { by: 4, description: 'Kitchen dance floor' },
    ],
    comments: [
      { by: 1, text: 'Challenge accepted!' },
      { by: 2, text: 'Those moves though' },
      { by: 4, text: 'Doing this tonight' },
    ],
  },
  {
    hashtag: 'pushups',
    by: 3,
    description: 'How many push-ups in one go?',
    invites: [5, 1],
    answers: [
      { by: 5, description: 'Twenty and counting' },
      { by: 1, description: 'Do knee push-ups count?' },
    ],
    comments: [
      { by: 5, text: 'My arms hurt just watching' },
      { by: 0, text: 'Respect' },
    ],
  },
  {
    hashtag: 'latteart',
    by: 2,
    description: 'Draw something in your coffee',
    invites: [0],
    answers: [{ by: 0, description: 'It is a cat. Trust me.' }],
    comments: [
      { by: 0, text: 'How do you make the heart?' },
      { by: 3, text: 'I just drink mine' },
    ],
  },
  {
    hashtag: 'beatbox',
    by: 1,
    description: 'Give me your best beat',
    invites: [3, 2],
    answers: [
      { by: 3, description: 'Boots and cats' },
      { by: 2, description: 'First try ever' },
    ],
    comments: [{ by: 3, text: 'Sound on for this one' }],
  },
  {
    hashtag: 'juggling',
    by: 5,
    description: 'Three balls, three seconds',
    invites: [4],
    answers: [{ by: 4, description: 'Oranges work too' }],
    comments: [
      { by: 4, text: 'Teach me!' },
      { by: 1, text: 'Next: four balls' },
    ],
  },
  {
    hashtag: 'sunsetview',
    by: 4,
    description: 'The view from your window tonight',
    invites: [5, 0],
    answers: [
      { by: 5, description: 'Rooftops' },
      { by: 0, description: 'Rain again' },
    ],
    comments: [{ by: 2, text: 'So calm' }],
  },
  {
    hashtag: 'paperplane',
    by: 0,
    description: 'Fold it, throw it, film it',
    invites: [2, 3],
    answers: [],
    comments: [{ by: 3, text: 'Mine went straight into the wall' }],
  },
];
