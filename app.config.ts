// The native sign-in and push kits need their app's identifiers at build time, and the phone links
// of the app's addresses their domain: they are added to app.json's config only when the build
// names them, so a build without them still works (web, and phone builds that sign in and push
// only through the local Backend, and open only zubora:// links).
import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  // The app's privileged list follows the Backend's administrators when the build is given them;
  // set here, before the bundler inlines EXPO_PUBLIC_* values.
  if (env.EXPO_PUBLIC_PUB === undefined && env.ADMIN_USER_IDS !== undefined) env.EXPO_PUBLIC_PUB = env.ADMIN_USER_IDS;
  const facebookAppId = env.EXPO_PUBLIC_FACEBOOK_APP_ID;
  // Both kits write the camera and microphone texts; they must say the same, and a `false` in
  // one would block the permission for the other.
  const mediaTexts = {
    cameraPermission: 'We need your permission to use your camera',
    microphonePermission: 'We need your permission to use your audio',
  };
  const plugins: NonNullable<ExpoConfig['plugins']> = [
    ...(config.plugins ?? []),
    ['expo-camera', { ...mediaTexts, recordAudioAndroid: true }],
    ['expo-image-picker', { ...mediaTexts, photosPermission: 'We need your permission to pick a video from your library' }],
  ];
  if (facebookAppId) {
    plugins.push(['react-native-fbsdk-next', { appID: facebookAppId, clientToken: env.FACEBOOK_CLIENT_TOKEN, displayName: 'Zubora', scheme: `fb${facebookAppId}` }]);
  }
  const androidFirebase = env.GOOGLE_SERVICES_FILE;
  const iosFirebase = env.GOOGLE_SERVICE_INFO_PLIST;
  if (androidFirebase || iosFirebase) plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');
  const linkHost = hostOf(env.EXPO_PUBLIC_LINK_URL);
  return {
    ...config,
    name: config.name ?? 'Zubora',
    slug: config.slug ?? 'zubora',
    scheme: config.scheme ?? 'zubora',
    plugins,
    // The app's own native code (the iOS trimmer) builds into the app's target, with no pod of its own.
    experiments: { ...config.experiments, inlineModules: { watchedDirectories: ['native/ios'] } },
    android: {
      ...config.android,
      ...(env.ANDROID_APP_PACKAGE ? { package: env.ANDROID_APP_PACKAGE } : {}),
      ...(androidFirebase ? { googleServicesFile: androidFirebase } : {}),
      ...(linkHost ? { intentFilters: [...(config.android?.intentFilters ?? []), verifiedLinks(linkHost)] } : {}),
    },
    ios: {
      ...config.ios,
      ...(env.IOS_APP_BUNDLE_ID ? { bundleIdentifier: env.IOS_APP_BUNDLE_ID } : {}),
      ...(iosFirebase ? { googleServicesFile: iosFirebase } : {}),
      ...(linkHost ? { associatedDomains: [...(config.ios?.associatedDomains ?? []), `applinks:${linkHost}`] } : {}),
    },
  };
};

/** The links' domain; a value that is no URL names none, and the build fails saying so. */
function hostOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).hostname;
  } catch {
    throw new Error(`EXPO_PUBLIC_LINK_URL is not a URL: ${url}`);
  }
}

/** The addresses a tapped link opens the app at (src/navigation/linking.ts); the Backend's own paths stay in the browser. */
const LINKED_PATH_PREFIXES = ['/video/', '/hashtag/', '/profile/', '/trend', '/notifications', '/me'];

/** Android opens the app for these https addresses once the host's assetlinks.json confirms the app. */
function verifiedLinks(host: string): NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number] {
  return {
    action: 'VIEW',
    autoVerify: true,
    data: LINKED_PATH_PREFIXES.map((pathPrefix) => ({ scheme: 'https', host, pathPrefix })),
    category: ['BROWSABLE', 'DEFAULT'],
  };
}
