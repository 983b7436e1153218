/** The push registrations: one per token, and one per device. */
import type { Database, Db } from '../db/index';

/** The device's registration goes when the sign-in came from it; else the platform is all there is to go by. */
export async function removeRegistration(db: Db, userId: number, deviceId: number | null, platform: string): Promise<void> {
  const removal = db.deleteFrom('push_registrations').where('user_id', '=', userId);
  await (deviceId === null ? removal.where('platform', '=', platform) : removal.where('device_id', '=', deviceId)).execute();
}

export interface Registration {
  userId: number;
  deviceId: number | null;
  platform: string;
  token: string;
}

/** The token moves to this user and device; a refreshed token replaces the one this user had on the device before. */
export async function register(database: Database, { userId, deviceId, platform, token }: Registration): Promise<void> {
  const now = new Date().toISOString();
  await database.transaction(async (trx) => {
    // Only the caller's own: whoever else signs in through the same device id must not silence its owner's pushes.
    if (deviceId !== null) {
      await trx.deleteFrom('push_registrations').where('user_id', '=', userId).where('device_id', '=', deviceId).where('token', '!=', token).execute();
    }
    await trx
      .insertInto('push_registrations')
      .values({ user_id: userId, device_id: deviceId, platform, token, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, device_id: deviceId, platform, updated_at: now }))
      .execute();
  });
}
