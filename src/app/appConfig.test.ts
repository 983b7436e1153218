// The phone links in the app's build config: present only when the build names their settings.
import type { ExpoConfig } from 'expo/config';

import appJson from '../../app.json';

const SETTINGS = ['EXPO_PUBLIC_LINK_URL', 'ANDROID_APP_PACKAGE', 'IOS_APP_BUNDLE_ID'] as const;
type Settings = Partial<Record<(typeof SETTINGS)[number], string>>;

function built(settings: Settings): ExpoConfig {
  const saved = SETTINGS.map((name) => [name, process.env[name]] as const);
  try {
    for (const name of SETTINGS) {
      if (settings[name] === undefined) delete process.env[name];
      else process.env[name] = settings[name];
    }
    const { default: appConfig } = require('../../app.config') as { default: (context: { config: object }) => ExpoConfig };
    return appConfig({ config: appJson.expo });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

test('without the settings the app opens its own scheme only, under app.json identifiers', () => {
  const config = built({});
  expect(config.scheme).toBe('zubora');
  expect(config.android?.intentFilters).toBeUndefined();
  expect(config.ios?.associatedDomains).toBeUndefined();
  expect([config.android?.package, config.ios?.bundleIdentifier]).toEqual([appJson.expo.android.package, appJson.expo.ios.bundleIdentifier]);
});

test("with them, the links' host is verified on both phones and the identifiers are the build's", () => {
  const config = built({ EXPO_PUBLIC_LINK_URL: 'https://zubora.example:8443/', ANDROID_APP_PACKAGE: 'com.example.zubora', IOS_APP_BUNDLE_ID: 'com.example.ios' });
  expect(config.scheme).toBe('zubora');
  expect(config.ios?.associatedDomains).toEqual(['applinks:zubora.example']);
  expect([config.android?.package, config.ios?.bundleIdentifier]).toEqual(['com.example.zubora', 'com.example.ios']);
  const [filter, ...others] = config.android?.intentFilters ?? [];
  expect(others).toEqual([]);
  expect(filter).toMatchObject({ action: 'VIEW', autoVerify: true, category: ['BROWSABLE', 'DEFAULT'] });
  const data = Array.isArray(filter?.data) ? filter.data : [];
  expect(data.map((d) => [d.scheme, d.host])).toEqual(data.map(() => ['https', 'zubora.example']));
  expect(data.map((d) => d.pathPrefix)).toEqual(expect.arrayContaining(['/video/', '/hashtag/', '/profile/', '/trend', '/notifications', '/me']));
});

test('a links base that is no URL stops the build, naming the setting', () => {
  expect(() => built({ EXPO_PUBLIC_LINK_URL: 'zubora.example' })).toThrow(/EXPO_PUBLIC_LINK_URL/);
});

test("the iOS trimmer the app asks for by name is a module in a folder Expo builds into the app's target", () => {
  const { readdirSync, readFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const { join } = jest.requireActual<typeof import('node:path')>('node:path');
  const root = join(__dirname, '../..');
  const folders = built({}).experiments?.inlineModules?.watchedDirectories ?? [];
  const names = folders.flatMap((folder) =>
    readdirSync(join(root, folder))
      .filter((file) => file.endsWith('.swift'))
      .map((file) => /\bName\("([^"]+)"\)/.exec(readFileSync(join(root, folder, file), 'utf8'))?.[1]),
  );
  // The name src/platform/videoTrimming.ios.ts looks the module up by.
  expect(readFileSync(join(root, 'src/platform/videoTrimming.ios.ts'), 'utf8')).toContain("requireNativeModule<VideoTrimModule>('VideoTrim')");
  expect(names).toContain('VideoTrim');
});

test("the dark look holds for what Android draws itself (dialogs, the keyboard), as app.json's userInterfaceStyle asks", () => {
  // Without expo-system-ui the Android build skips the setting with a warning and follows the phone's theme.
  const { resolveProps, setStrings } = jest.requireActual<typeof import('expo-system-ui/plugin/build/withAndroidUserInterfaceStyle')>(
    'expo-system-ui/plugin/build/withAndroidUserInterfaceStyle',
  );
  const strings = setStrings({ resources: {} }, resolveProps(built({})));
  expect(strings.resources.string).toEqual([expect.objectContaining({ $: expect.objectContaining({ name: 'expo_system_ui_user_interface_style' }), _: 'dark' })]);
});
