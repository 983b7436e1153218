/**
 * The thin "No connection" line at the top while the Backend gives no answers, lying over the
 * screen without taking its touches. While it shows, a probe asks a cheap address now and then,
 * so the return is seen even when no screen asks for anything; it stops once an answer comes.
 * Loaded at the first outage (see ConnectionHost), so the first page's code stays small.
 */
import React, { useContext, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ApiClient } from '../api/client';
import { connection, PROBE_INTERVAL_MS, PROBE_PATH } from '../api/connection';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';

export function ConnectionLine() {
  const offline = !useSyncExternalStore(connection.subscribe, connection.isOnline);
  useEffect(() => {
    if (!offline) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One ask at a time; its answer or failure reports back through the client, as any request's does.
    const next = () => {
      if (!stopped)
        timer = setTimeout(
          () =>
            void ApiClient.head(PROBE_PATH, { timeout: PROBE_INTERVAL_MS })
              .catch(() => undefined)
              .finally(next),
          PROBE_INTERVAL_MS,
        );
    };
    next();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [offline]);
  // Below the status bar where the root gives the insets.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  if (!offline) return null;
  return (
    <View style={[styles.line, { top }]} pointerEvents="none" testID="connection-banner" accessibilityRole="alert">
      <Text style={styles.text}>No connection</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { position: 'absolute', left: 0, right: 0, paddingVertical: 2, backgroundColor: Colors.graySecondPrimary, alignItems: 'center' },
  text: { color: Colors.white, fontFamily: Fonts.SFUISemiBold, fontSize: 12 },
});
