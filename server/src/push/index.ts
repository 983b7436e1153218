/** Builds push delivery from the settings: FCM when its credentials are set, the local channel always. */
import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config';
import type { Db } from '../db/index';
import { PushDelivery } from './delivery';
import { FcmSender } from './fcm';
import { LocalPushChannel } from './local';

export function createPushDelivery(config: Config, db: Db, log: FastifyBaseLogger): PushDelivery {
  const fcm = config.fcm ? new FcmSender(config.fcm) : undefined;
  const delivery = new PushDelivery(db, new LocalPushChannel(db, { perUser: config.capacity.pushStreamsPerUser, perAddress: config.capacity.pushStreamsPerAddress }), fcm, log);
  log.info(fcm ? 'push: FCM for phones, the local channel for browsers' : 'push: the local channel only (no FCM credentials)');
  return delivery;
}
