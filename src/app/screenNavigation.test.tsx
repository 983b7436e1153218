import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { navigationRef } from '../navigation/navigation';
import { asRouteScreen, type ScreenNavigation, type ScreenProps } from '../navigation/screenNavigation';
import { mainStackRoutes } from '../test/appTestKit';

const events: string[] = [];
const screens: Record<string, ScreenNavigation> = {};

class Recorder extends React.Component<ScreenProps & { name: string }> {
  private removers: (() => void)[] = [];
  componentDidMount() {
    screens[this.props.name] = this.props.navigation;
    for (const e of ['willFocus', 'didFocus', 'willBlur', 'didBlur'] as const) {
      this.removers.push(this.props.navigation.addListener(e, ({ params }) => events.push(`${this.props.name}:${e}:${JSON.stringify(params)}`)));
    }
  }
  componentWillUnmount() {
    this.removers.forEach((r) => r());
  }
  render() {
    return <Text>{this.props.name}</Text>;
  }
}

const Stack = createNativeStackNavigator();
// The tree stands in for the main stack: the operations look for a switch route named App.
const First = asRouteScreen((p) => <Recorder {...p} name="first" />);
const Second = asRouteScreen((p) => <Recorder {...p} name="second" />);
const Root = createNativeStackNavigator();
function AppStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="HomeScreen" component={First} initialParams={{ a: 1 }} />
      <Stack.Screen name="LoginScreen" component={Second} />
    </Stack.Navigator>
  );
}

beforeEach(() => {
  events.length = 0;
});

test('focus notifications come in order with the current parameters; getParam and setParams', async () => {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Root.Navigator screenOptions={{ headerShown: false }}>
        <Root.Screen name="App" component={AppStack} />
      </Root.Navigator>
    </NavigationContainer>,
  );
  expect(events).toEqual(['first:willFocus:{"a":1}', 'first:didFocus:{"a":1}']);

  const first = screens.first;
  expect(first.getParam('a', 0)).toBe(1);
  expect(first.getParam('missing', 'fallback')).toBe('fallback');
  await act(async () => first.setParams({ b: 2 }));
  expect(first.getParam('a', 0)).toBe(1);
  expect(first.getParam('b', 0)).toBe(2);

  events.length = 0;
  // @ts-expect-error the stand-in screens take parameters that the app's routes do not
  await act(async () => first.navigate('LoginScreen', { c: 3 }));
  expect(events).toEqual(['first:willBlur:{"a":1,"b":2}', 'first:didBlur:{"a":1,"b":2}', 'second:willFocus:{"c":3}', 'second:didFocus:{"c":3}']);

  // Returning merges the parameters and tells the screen with the merged ones.
  events.length = 0;
  // @ts-expect-error the stand-in screens take parameters that the app's routes do not
  await act(async () => screens.second.navigate('HomeScreen', { a: 5 }));
  expect(events).toContain('first:didFocus:{"a":5,"b":2}');

  // goBack from a screen that is not on top closes it and everything above it.
  await act(async () => first.navigate('LoginScreen'));
  const lower = screens.second;
  await act(async () => lower.push('LoginScreen'));
  expect(mainStackRoutes()).toEqual(['HomeScreen', 'LoginScreen', 'LoginScreen']);
  await act(async () => lower.goBack());
  expect(mainStackRoutes()).toEqual(['HomeScreen']);

  // A closed screen's operations change nothing.
  await act(async () => screens.second.setParams({ z: 1 }));
  await act(async () => screens.second.goBack());
  expect(navigationRef.getCurrentRoute()?.name).toBe('HomeScreen');
});
