/**
 * Push delivery: a new notification goes to each of the recipient's registrations, local tokens
 * through the local channel, the others through FCM when it is configured. Delivery never holds up
 * or fails the request that caused it: failures are logged, and gone registrations forgotten.
 */
import type { FastifyBaseLogger } from 'fastify';

import { MAX_SIGNAL_BYTES, type ClusterBus } from '../cluster-bus';
import type { Db } from '../db/index';
import { FcmSender, RegistrationGone } from './fcm';
import type { LocalPushChannel } from './local';
import { isLocalToken, type PushMessage } from './message';

export class PushDelivery {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    readonly local: LocalPushChannel,
    private readonly fcm: FcmSender | undefined,
    private readonly log: FastifyBaseLogger,
    private readonly bus: ClusterBus,
  ) {
    // The recipient's browser may hold its stream on any process: each writes to the ones it holds.
    bus.subscribe('push', (payload) => this.fromSignal(JSON.parse(payload) as Signalled));
    // Notifications signalled while the listener was away are read from the table.
    bus.onResume(() => this.logFailure(this.local.catchUp(), 'push catch-up failed'));
  }

  get mode(): 'fcm' | 'local' {
    return this.fcm ? 'fcm' : 'local';
  }

  /** Starts delivering and returns at once. */
  deliver(message: PushMessage): void {
    const delivery = this.deliverNow(message).catch((error: unknown) => this.log.warn({ err: error, notification: message.notificationId }, 'push delivery failed'));
    this.inFlight.add(delivery);
    // Never rejects: the delivery's failure is logged above.
    void delivery.finally(() => this.inFlight.delete(delivery));
  }

  /** Waits for the deliveries under way (at shutdown, before the database closes). */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  private fromSignal(message: Signalled): void {
    if (message.data === undefined) this.logFailure(this.local.publishStored(message.recipientId, message.eventId), 'push delivery failed');
    else this.local.publish(message as PushMessage);
  }

  private logFailure(work: Promise<void>, what: string): void {
    void work.catch((error: unknown) => this.log.warn({ err: error }, what));
  }

  private async deliverNow(message: PushMessage): Promise<void> {
    const registrations = await this.db.selectFrom('push_registrations').select(['id', 'token']).where('user_id', '=', message.recipientId).execute();
    if (registrations.some((r) => isLocalToken(r.token))) await this.bus.publish('push', signalled(message));
    const { fcm } = this;
    if (!fcm) return;
    await Promise.all(
      registrations
        .filter((r) => !isLocalToken(r.token))
        .map(async (registration) => {
          try {
            await fcm.send(registration.token, message);
          } catch (error) {
            if (!(error instanceof RegistrationGone)) {
              this.log.warn({ err: error, notification: message.notificationId, registration: registration.id }, 'FCM push failed');
              return;
            }
            await this.db.deleteFrom('push_registrations').where('id', '=', registration.id).execute();
            this.log.info({ registration: registration.id }, 'forgot a push registration FCM no longer knows');
          }
        }),
    );
  }
}

type Signalled = Pick<PushMessage, 'eventId' | 'recipientId'> & Partial<PushMessage>;

/** The message as a signal; one whose text would not fit goes without it, and is read from the table. */
function signalled(message: PushMessage): string {
  const whole = JSON.stringify(message);
  if (Buffer.byteLength(whole) <= MAX_SIGNAL_BYTES) return whole;
  const { eventId, recipientId }: Signalled = message;
  return JSON.stringify({ eventId, recipientId });
}
