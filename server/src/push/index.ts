/** Builds push delivery from the settings: FCM when its credentials are set, the local channel always. */
import type { FastifyBaseLogger } from 'fastify';

import type { ClusterBus } from '../cluster-bus';
import type { Config } from '../config';
import type { Db } from '../db/index';
import { PushDelivery } from './delivery';
import { FcmSender } from './fcm';
import { LocalPushChannel } from './local';

/**
 * The sender is built first: its constructor reads the credentials and throws on bad ones, before
 * PushDelivery subscribes to the bus. Each call adds another subscription.
 */
export function createPushDelivery(config: Config, db: Db, bus: ClusterBus, log: FastifyBaseLogger): PushDelivery {
  const fcm = config.fcm ? new FcmSender(config.fcm) : undefined;
  // The local channel is reached afterwards through the delivery's local field. Without an FCM
  // sender, registrations with non-local tokens are skipped.
  const delivery = new PushDelivery(
    db,
    new LocalPushChannel(db, { perUser: config.capacity.pushStreamsPerUser, perAddress: config.capacity.pushStreamsPerAddress }),
    fcm,
    log,
    bus,
  );
  log.info(fcm ? 'push: FCM for phones, the local channel for browsers' : 'push: the local channel only (no FCM credentials)');
  return delivery;
}
