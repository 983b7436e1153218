/** The stored usage events: kept as sent, with who sent them, and removed after their days. */
import type { Caller } from '../auth/caller';
import type { Db } from '../db/index';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface UsageEvent {
  name: string;
  params?: Record<string, string | number | boolean | null>;
  user_id?: string;
  screen?: string;
  at: string;
}

export async function storeEvents(db: Db, caller: Caller, events: UsageEvent[], receivedAt: string): Promise<void> {
  await db
    .insertInto('analytics_events')
    .values(
      events.map((event) => ({
        user_id: caller.kind === 'user' ? caller.userId : null,
        device_id: caller.kind === 'device' ? caller.deviceId : caller.kind === 'user' ? caller.deviceId : null,
        name: event.name,
        params: JSON.stringify(event.params ?? {}),
        client_user_id: event.user_id || null,
        screen: event.screen || null,
        // Stored in one form, so that times sort as they read.
        at: new Date(event.at).toISOString(),
        received_at: receivedAt,
      })),
    )
    .execute();
}

/** Removes the events received more than keepDays ago. */
export async function removeOldEvents(db: Db, keepDays: number, now = new Date()): Promise<void> {
  await db
    .deleteFrom('analytics_events')
    .where('received_at', '<', new Date(now.getTime() - keepDays * DAY_MS).toISOString())
    .execute();
}
