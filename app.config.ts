// The native sign-in and push kits need their app's identifiers at build time: they are added to
// app.json's config only when the build names them, so a build without them still works (web,
// and phone builds that sign in and push only through the local Backend).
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
  return {
    ...config,
    name: config.name ?? 'Zubora',
    slug: config.slug ?? 'zubora',
    plugins,
    android: { ...config.android, ...(androidFirebase ? { googleServicesFile: androidFirebase } : {}) },
    ios: { ...config.ios, ...(iosFirebase ? { googleServicesFile: iosFirebase } : {}) },
  };
};
