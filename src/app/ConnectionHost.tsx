/**
 * Mounted once at the root: tells the screens when the Backend answers again ("reconnected"), so
 * they reload what failed, and shows the connection line. The line's code comes apart from the
 * first page's, a while after the start or at the first outage, whichever is first.
 */
import React, { useEffect, useState, type ComponentType } from 'react';

import { connection } from '../api/connection';
import { appEvents } from '../navigation/events';
import { loadConnectionLine } from './loadConnectionLine';

/** Well after the first video's start, so that it never competes with it. */
const PRELOAD_MS = 10_000;

export function ConnectionHost() {
  const [Line, setLine] = useState<ComponentType>();
  useEffect(() => {
    let loading = false;
    const load = () => {
      if (loading) return;
      loading = true;
      // A failed fetch (offline, with no worker's copy) is tried again at the next outage.
      Promise.resolve(loadConnectionLine()).then(
        (loaded) => setLine(() => loaded.ConnectionLine),
        () => (loading = false),
      );
    };
    const preload = setTimeout(load, PRELOAD_MS);
    const stop = connection.subscribe((online) => (online ? appEvents.emit('reconnected') : load()));
    return () => {
      clearTimeout(preload);
      stop();
    };
  }, []);
  return Line ? <Line /> : null;
}
