/**
 * The navigation tree: a switch (Splash / App / Auth) over the main stack, whose first route holds
 * the five tabs.
 */
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';

import { Colors } from '../theme/Colors';
import { debugLog } from '../platform/debugLog';
import { isLoggedIn, signedInOrLogin } from '../core/signInGate';
import { SplashScreen } from '../core/SplashScreen';
import { HomeFeedScreen } from '../feed/HomeFeedScreen';
import { AppTabBar, type TabBarRoute } from './AppTabBar';
import { appEvents } from '../navigation/events';
import { loadLaterScreens, type LaterScreens } from './loadLaterScreens';
import { navigate } from '../navigation/navigation';
import { POST_DRAFT_KEY, uploadRunner } from '../core/uploadRunner';
import { keyValueStore } from '../platform/keyValueStore';
import { type RouteName, type StackRoute, type TabRoute } from '../navigation/routes';
import { asLazyRouteScreen, asRouteScreen, type ScreenProps } from '../navigation/screenNavigation';

/**
 * The Record type makes a tab without icons a compile error. NewChallenge has one picture for both
 * states because its press is cancelled in TAB_PRESS, so a press never makes it the active tab.
 * The require paths must stay literals, since the bundler resolves them at build time.
 */
const TAB_ICONS: Record<TabRoute, { active: ImageSourcePropType; inactive: ImageSourcePropType }> = {
  Home: { active: require('../../assets/icons/ic_home.png'), inactive: require('../../assets/icons/ic_home_unselected.png') },
  Trend: { active: require('../../assets/icons/ic_trend_selected.png'), inactive: require('../../assets/icons/ic_trend.png') },
  NewChallenge: { active: require('../../assets/icons/ic_add.png'), inactive: require('../../assets/icons/ic_add.png') },
  Notification: {
    active: require('../../assets/icons/ic_notification_selected.png'),
    inactive: require('../../assets/icons/ic_notification.png'),
  },
  MyProfile: { active: require('../../assets/icons/ic_profile.png'), inactive: require('../../assets/icons/ic_profile_unselect.png') },
};

/** What a screen reader says for each icon of the tab bar. */
const TAB_LABELS: Record<TabRoute, string> = {
  Home: 'Home',
  Trend: 'Trend',
  NewChallenge: 'New challenge',
  Notification: 'Notifications',
  MyProfile: 'My profile',
};

type Screen<R extends RouteName> = React.ComponentType<ScreenProps<R>>;
/** A screen the first one does not need: its code loads on its first open (see asLazyRouteScreen). */
type LaterScreen<S> = { load: () => S | Promise<S> };
const later = <N extends keyof LaterScreens>(name: N): LaterScreen<LaterScreens[N]> => ({
  load: () => {
    const screens = loadLaterScreens();
    return screens instanceof Promise ? screens.then((loaded) => loaded[name]) : screens[name];
  },
});
/**
 * A post a reload or a closed app left half sent goes on once the app has started; only then is the
 * posting code loaded.
 */
async function resumeLeftPost(): Promise<void> {
  const draft = await keyValueStore.getItem(POST_DRAFT_KEY);
  if (draft && !uploadRunner.running()) await (await loadLaterScreens()).resumePostDraft();
}

/** Each route's screen, checked against the parameters the route table gives it. */
type ScreenTable<K extends RouteName> = { [R in K]: Screen<R> | LaterScreen<Screen<R>> };

/** Screens of the main stack other than the tab bar. */
const STACK_SCREENS: ScreenTable<Exclude<StackRoute, 'HomeScreen'>> = {
  HashTagScreen: later('HashTagScreen'),
  LoginScreen: later('LoginScreen'),
  EditProfileScreen: later('EditProfileScreen'),
  VideoListScreen: later('VideoListScreen'),
  UserProfileScreen: later('UserProfileScreen'),
  FollowScreen: later('FollowScreen'),
  SettingScreen: later('SettingScreen'),
  PostVideoScreen: later('PostVideoScreen'),
  InviteScreen: later('InviteScreen'),
  EditVideoScreen: later('EditVideoScreen'),
  RecordScreen: later('RecordScreen'),
  TrimVideoScreen: later('TrimVideoScreen'),
};

/**
 * The key order is the order of the buttons, because TabNavigator maps over these keys: Home is
 * leftmost and MyProfile last.
 */
const TAB_SCREENS: ScreenTable<TabRoute> = {
  Home: HomeFeedScreen,
  Trend: later('TrendScreen'),
  NewChallenge: EmptyScreen,
  Notification: later('NotificationScreen'),
  MyProfile: later('MyProfileScreen'),
};

/**
 * The tab navigator needs a component for every tab, and NewChallenge has nothing to show: its
 * press opens PostVideoScreen instead.
 */
function EmptyScreen(): null {
  return null;
}

// Wrapped once: a component made during a render would remount the screen every time. The
// entries lose which screen goes with which route; ScreenTable checked that already.
const wrapAll = <K extends RouteName>(screens: ScreenTable<K>) =>
  Object.fromEntries(
    (Object.entries(screens) as [K, Screen<K> | LaterScreen<Screen<K>>][]).map(([k, c]) => [k, 'load' in c ? asLazyRouteScreen(k, c.load) : asRouteScreen(c)]),
  ) as Record<K, ReturnType<typeof asRouteScreen>>;
/**
 * Built when the module loads, so both tables must be defined above. wrapAll knows a later screen
 * by its `load` property; a screen class with a static member called `load` would be mistaken for
 * one.
 */
const TAB_COMPONENTS = wrapAll(TAB_SCREENS);
const STACK_COMPONENTS = wrapAll(STACK_SCREENS);

/** Adapts the library's tab bar inputs to AppTabBar's. */
function renderTabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const routes: TabBarRoute[] = state.routes.map((r) => ({ key: r.key, name: r.name }));
  return (
    <AppTabBar
      routes={routes}
      activeIndex={state.index}
      renderIcon={(route, active) => {
        // The library types the name as a plain string. The cast holds because TabNavigator
        // registers its tabs from the keys of TAB_SCREENS, which are the TabRoute names.
        const icons = TAB_ICONS[route.name as TabRoute];
        return <Image source={active ? icons.active : icons.inactive} style={styles.icon} resizeMode="contain" />;
      }}
      onTabPress={(route) => {
        // The TAB_PRESS handlers run inside this call, so `defaultPrevented` is settled when it
        // returns. Without `canPreventDefault` their preventDefault would have no effect.
        const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
        const isActive = state.routes[state.index]?.key === route.key;
        // With Trend active, a press on NewChallenge gives isActive false but defaultPrevented
        // true, so Trend stays. A press on Home while Home is active still emits the event above,
        // but dispatches nothing.
        if (!isActive && !event.defaultPrevented) {
          // The target keeps the action in this tab navigator. Merging with undefined parameters
          // leaves the tab the ones it already holds.
          navigation.dispatch({ ...CommonActions.navigate(route.name, undefined, { merge: true }), target: state.key });
        }
      }}
      onTabLongPress={(route) => navigation.emit({ type: 'tabLongPress', target: route.key })}
      accessibilityLabel={(route) => descriptors[route.key]?.options.tabBarAccessibilityLabel ?? route.name}
    />
  );
}

/**
 * Just the part of the library's tabPress event that the handlers below use.
 */
type PressEvent = { preventDefault(): void };

/**
 * Handlers that run before the tab bar decides whether to switch. Trend and Notification have no
 * entry and simply switch.
 */
const TAB_PRESS: Partial<Record<TabRoute, (e: PressEvent) => void>> = {
  // Emitted on every press, before the switch, even when Home is already shown.
  Home: () => appEvents.emit('refreshHome'),
  // The post screen opens on the main stack above the tabs, so going back returns to whichever tab
  // was showing.
  NewChallenge: (e) => {
    e.preventDefault();
    navigate('PostVideoScreen', { isCreator: true });
  },
  MyProfile: (e) => {
    // This must happen before any waiting: renderTabBar reads `defaultPrevented` as soon as emit
    // returns, and the sign-in check answers only later.
    e.preventDefault();
    // Never rejects: the gate logs a failed check and answers no.
    void signedInOrLogin(isLoggedIn, { navigate }).then((signedIn) => signedIn && navigate('MyProfile'));
  },
};

const Tabs = createBottomTabNavigator();

function TabNavigator() {
  return (
    <Tabs.Navigator initialRouteName="Home" tabBar={renderTabBar} screenOptions={{ headerShown: false, sceneStyle: styles.scene }}>
      {(Object.keys(TAB_SCREENS) as TabRoute[]).map((tab) => {
        // Undefined for a tab without its own handler, which then registers no listener at all.
        const onPress = TAB_PRESS[tab];
        return (
          <Tabs.Screen
            key={tab}
            name={tab}
            component={TAB_COMPONENTS[tab]}
            options={{ tabBarAccessibilityLabel: TAB_LABELS[tab] }}
            listeners={onPress ? { tabPress: onPress } : undefined}
          />
        );
      })}
    </Tabs.Navigator>
  );
}

const MainStack = createNativeStackNavigator();

function MainStackNavigator() {
  useEffect(() => {
    resumeLeftPost().catch((error: unknown) => debugLog('AppNavigator', 'the post did not go on', error));
  }, []);
  return (
    <MainStack.Navigator initialRouteName="HomeScreen" screenOptions={{ headerShown: false, contentStyle: styles.scene }}>
      <MainStack.Screen name="HomeScreen" component={TabNavigator} />
      {(Object.keys(STACK_SCREENS) as Exclude<StackRoute, 'HomeScreen'>[]).map((route) => (
        <MainStack.Screen key={route} name={route} component={STACK_COMPONENTS[route]} options={route === 'TrimVideoScreen' ? { gestureEnabled: false } : undefined} />
      ))}
    </MainStack.Navigator>
  );
}

const SplashStack = createNativeStackNavigator();
/**
 * Made once here for the same reason as the tables above: a new wrapper in each render would
 * remount the splash.
 */
const SplashRoute = asRouteScreen(SplashScreen);

/**
 * Serves both the Splash and the Auth route of the switch. Each route mounts its own copy, so
 * entering Auth runs the splash screen from its start.
 */
function SplashStackNavigator() {
  return (
    <SplashStack.Navigator screenOptions={{ headerShown: false, contentStyle: styles.scene }}>
      <SplashStack.Screen name="SplashScreen" component={SplashRoute} />
    </SplashStack.Navigator>
  );
}

/**
 * A native stack used as a switch: no animation and no back gesture, so a swipe cannot reveal the
 * splash behind the app. The navigation operations look for the route named App, so renaming it
 * means changing them too.
 */
const Switch = createNativeStackNavigator();

/** A switch shows one route at a time and keeps no history: see `switchTo`. */
export function AppNavigator() {
  return (
    <Switch.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false, animation: 'none', gestureEnabled: false }}>
      <Switch.Screen name="Splash" component={SplashStackNavigator} />
      <Switch.Screen name="App" component={MainStackNavigator} />
      <Switch.Screen name="Auth" component={SplashStackNavigator} />
    </Switch.Navigator>
  );
}

/**
 * `scene` is shared by the tabs, the main stack and the splash stack, so a screen that draws
 * nothing yet shows the app's background colour.
 */
const styles = StyleSheet.create({
  icon: { width: 24, height: 24 },
  scene: { backgroundColor: Colors.backgroundPrimary },
});
