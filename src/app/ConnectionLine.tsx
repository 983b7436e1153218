/**
 * Mounted once at the root: the "No connection" line while the Backend gives no answers, and the
 * "reconnected" event to the screens when it answers again, so they reload what failed.
 */
import React, { useEffect } from 'react';

import { connection, useOffline } from '../api/connection';
import { ConnectionBanner } from '../components/ConnectionBanner';
import { appEvents } from '../navigation/events';

export function ConnectionLine() {
  useEffect(
    () =>
      connection.subscribe((online) => {
        if (online) appEvents.emit('reconnected');
      }),
    [],
  );
  return <ConnectionBanner offline={useOffline()} />;
}
