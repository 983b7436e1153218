/** Stands in for a screen that is not built yet: shows its route name and the parameters it got. */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../components/Colors';
import { isTabRoute, type RouteName } from './routes';
import type { ScreenProps } from './screenNavigation';

/**
 * Each call makes a new class, so call it once per route and outside any render; otherwise React
 * sees a different component and remounts the screen.
 */
export function placeholderScreen(route: RouteName): React.ComponentType<ScreenProps> {
  class Placeholder extends React.Component<ScreenProps> {
    static displayName = `Placeholder(${route})`;

    render() {
      // `params` must be an object, as Object.keys throws on null or undefined; asRouteScreen
      // passes an empty one when the route has none. The Back button is left out on tab routes.
      const keys = Object.keys(this.props.params);
      return (
        <View style={styles.screen} testID={`screen-${route}`}>
          <Text style={styles.title}>{route}</Text>
          {keys.length > 0 && <Text style={styles.params}>{keys.map((k) => `${k}: ${describe(this.props.params[k])}`).join('\n')}</Text>}
          {!isTabRoute(route) && (
            <Pressable testID="placeholder-back" onPress={() => this.props.navigation.goBack()} style={styles.back}>
              <Text style={styles.backText}>Back</Text>
            </Pressable>
          )}
        </View>
      );
    }
  }
  return Placeholder;
}

/**
 * The order of the checks matters, because typeof gives 'object' for arrays and null too. So [1,
 * 2] reads "2 items", { a: 1 } reads "record", and null falls through to "null".
 */
function describe(value: unknown): string {
  if (typeof value === 'function') return 'function';
  if (Array.isArray(value)) return `${value.length} items`;
  return typeof value === 'object' && value !== null ? 'record' : String(value);
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.backgroundPrimary, padding: 24 },
  title: { color: Colors.grayLight, fontSize: 20 },
  params: { color: '#BBBBBB', fontSize: 13, marginTop: 12, textAlign: 'center' },
  back: { marginTop: 24, paddingHorizontal: 16, paddingVertical: 8 },
  backText: { color: Colors.colorPrimary, fontSize: 15 },
});
