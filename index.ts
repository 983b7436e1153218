import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import appConfig from './app.json';
import { AppRoot } from './src/app/AppRoot';

// Registered under the app's own name for native hosts, and as Expo's root for Expo and the web.
AppRegistry.registerComponent(appConfig.name, () => AppRoot);
registerRootComponent(AppRoot);
