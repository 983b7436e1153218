import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import appConfig from './app.json';
import { AppRoot } from './src/app/AppRoot';
import { afterFirstVideo } from './src/core/firstVideoShown';
import { keepAppShell } from './src/platform/appShell';
import { preventLaunchImageAutoHide } from './src/platform/launchImage';

// The splash takes the launch image down itself, once it is drawn.
preventLaunchImageAutoHide();
// The browser keeps the app's files for a start offline; their download waits for the first video
// (a wait that only resolves).
void afterFirstVideo().then(keepAppShell);

// Registered under the app's own name for native hosts, and as Expo's root for Expo and the web.
AppRegistry.registerComponent(appConfig.name, () => AppRoot);
registerRootComponent(AppRoot);
