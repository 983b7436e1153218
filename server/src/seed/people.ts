/**
 * The demo people, made the way real people are: a local identity signs in (so that POST
 * /auth/local with a demo name signs in as that person), the profile is completed through the
 * profile editor's code, and they follow each other through the follow call's code, which sends
 * the follow notifications.
 */
import { localProfile, userForProfile } from '../auth/accounts';
import { toggleFollow } from '../follows/service';
import type { Services } from '../services';
import { updateProfile } from '../users/profile';
import type { DemoUser } from './content';

/** Who follows whom, by index into the demo people. */
export const DEMO_FOLLOWS: readonly (readonly [follower: number, following: number])[] = [
  [1, 0],
  [2, 0],
  [4, 0],
  [5, 0],
  [0, 1],
  [3, 1],
  [0, 3],
  [5, 3],
  [2, 4],
  [1, 5],
];

/** Makes each person, adding their ids to `ids` in order as they are made (so a failure can undo them). */
export async function makePeople(services: Services, people: readonly DemoUser[], avatarKeys: string[], joined: Date, ids: number[]): Promise<void> {
  const { database } = services;
  for (const [i, person] of people.entries()) {
    const user = await database.transaction(async (trx) => userForProfile(trx, await localProfile(trx, person.fullName)));
    ids.push(user.id);
    await updateProfile(database, user.id, { full_name: person.fullName, user_name: person.userName, bio: person.bio });
    // No call sets these: the picture is the seed's own, and the people joined before their first post.
    await database.db
      .updateTable('users')
      .set({ avatar: avatarKeys[i], email: `${person.userName}@example.com`, created_at: joined.toISOString() })
      .where('id', '=', user.id)
      .execute();
  }
}

/** The follows between the people; run once their videos are posted, so the notifications point at them. */
export async function followEachOther(services: Services, userIds: number[]): Promise<void> {
  for (const [follower, following] of DEMO_FOLLOWS) await toggleFollow(services, userIds[follower], userIds[following]);
}
