// The files by which the phones verify that the apps may open this site's addresses: served from
// the settings that name the apps, and unknown without them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadConfig } from '../src/config';
import { build } from './helpers';

/**
 * 32 bytes, the length of a SHA-256 digest, as two-digit hex pairs. The values run from 16 ('10')
 * in steps of 7 up to 233 ('e9'), so none needs a third digit. The letters are lower case on
 * purpose for the tests, which expect upper case back.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).padStart(2, '0')).join(':');
/**
 * Differs in the first pair only: '10:17:…' becomes 'ff:17:…'.
 */
const OTHER_FINGERPRINT = FINGERPRINT.replace(/^../, 'ff');
/**
 * The two fingerprints are separated by a comma and a space, so the setting must be split and
 * trimmed to give the values expected below.
 */
const ANDROID = { ANDROID_APP_PACKAGE: 'com.example.zubora', ANDROID_APP_CERT_SHA256: `${FINGERPRINT}, ${OTHER_FINGERPRINT}` };
const IOS = { IOS_APP_TEAM_ID: 'ABCDE12345', IOS_APP_BUNDLE_ID: 'com.example.zubora' };
const ASSET_LINKS = '/.well-known/assetlinks.json';
const ASSOCIATION = '/.well-known/apple-app-site-association';

describe('the verified links files', () => {
  it('are unknown paths while no app is named', async () => {
    const t = await build();
    for (const url of [ASSET_LINKS, ASSOCIATION]) {
      const response = await t.app.inject({ url });
      assert.equal(response.statusCode, 404, url);
      assert.deepEqual(Object.keys(response.json()), ['message'], url);
    }
  });

  it('name the Android app and its certificates', async () => {
    const t = await build(ANDROID);
    const response = await t.app.inject({ url: ASSET_LINKS });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^application\/json/);
    // Exactly one statement is expected, with the fingerprints in the order of the setting.
    assert.deepEqual(response.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.example.zubora', sha256_cert_fingerprints: [FINGERPRINT.toUpperCase(), OTHER_FINGERPRINT.toUpperCase()] },
      },
    ]);
    assert.equal((await t.app.inject({ url: ASSOCIATION })).statusCode, 404, 'the iOS file needs its own settings');
  });

  it('name the iOS app and the linked addresses', async () => {
    const t = await build(IOS);
    const response = await t.app.inject({ url: ASSOCIATION });
    assert.equal(response.statusCode, 200);
    // The address has no extension to derive a type from, yet the answer must still be declared as
    // JSON.
    assert.match(String(response.headers['content-type']), /^application\/json/);
    // Splitting off the rest proves that there is a single entry, not merely that the first one is
    // right.
    const [detail, ...others] = response.json().applinks.details;
    assert.equal(others.length, 0);
    const paths = ['/video/*', '/hashtag/*', '/profile/*', '/trend', '/notifications', '/me'];
    assert.deepEqual(detail.appIDs, ['ABCDE12345.com.example.zubora']);
    // The same app and addresses appear in two forms, appIDs with components and appID with paths.
    // Both are compared with one list, so they cannot drift apart, and the order counts.
    assert.deepEqual(
      detail.components.map((component: Record<string, string>) => component['/']),
      paths,
    );
    assert.equal(detail.appID, 'ABCDE12345.com.example.zubora');
    assert.deepEqual(detail.paths, paths);
    assert.equal((await t.app.inject({ url: ASSET_LINKS })).statusCode, 404, 'the Android file needs its own settings');
  });
});

it('refuses app link settings that are malformed or missing their pair, naming the setting', () => {
  // Each pair gives the settings and the name the error must carry. When one of a pair is absent,
  // the absent one is named. The other cases spoil one value of a valid set: slice(3) drops the
  // first byte and leaves 31, 'zz' is not hex, a trailing comma leaves an empty entry, and
  // 'ABCDE1234' has nine characters instead of ten.
  const cases: [Record<string, string>, string][] = [
    [{ ANDROID_APP_PACKAGE: 'com.example.zubora' }, 'ANDROID_APP_CERT_SHA256'],
    [{ ANDROID_APP_CERT_SHA256: FINGERPRINT }, 'ANDROID_APP_PACKAGE'],
    [{ ...ANDROID, ANDROID_APP_PACKAGE: 'zubora' }, 'ANDROID_APP_PACKAGE'],
    [{ ...ANDROID, ANDROID_APP_PACKAGE: 'com.example.1zubora' }, 'ANDROID_APP_PACKAGE'],
    [{ ...ANDROID, ANDROID_APP_CERT_SHA256: FINGERPRINT.slice(3) }, 'ANDROID_APP_CERT_SHA256'],
    [{ ...ANDROID, ANDROID_APP_CERT_SHA256: FINGERPRINT.replace(/:/g, '') }, 'ANDROID_APP_CERT_SHA256'],
    [{ ...ANDROID, ANDROID_APP_CERT_SHA256: FINGERPRINT.replace(/^../, 'zz') }, 'ANDROID_APP_CERT_SHA256'],
    [{ ...ANDROID, ANDROID_APP_CERT_SHA256: `${FINGERPRINT},` }, 'ANDROID_APP_CERT_SHA256'],
    [{ IOS_APP_TEAM_ID: 'ABCDE12345' }, 'IOS_APP_BUNDLE_ID'],
    [{ IOS_APP_BUNDLE_ID: 'com.example.zubora' }, 'IOS_APP_TEAM_ID'],
    [{ ...IOS, IOS_APP_TEAM_ID: 'abcde12345' }, 'IOS_APP_TEAM_ID'],
    [{ ...IOS, IOS_APP_TEAM_ID: 'ABCDE1234' }, 'IOS_APP_TEAM_ID'],
    [{ ...IOS, IOS_APP_BUNDLE_ID: 'zubora' }, 'IOS_APP_BUNDLE_ID'],
    [{ ...IOS, IOS_APP_BUNDLE_ID: 'com.example/zubora' }, 'IOS_APP_BUNDLE_ID'],
  ];
  for (const [env, setting] of cases) {
    // The pattern is matched against the error as text, beginning with its class name. The space
    // after the setting keeps a longer name with the same start from matching.
    assert.throws(() => loadConfig(env), new RegExp(`^ConfigError: Setting ${setting} `), JSON.stringify(env));
  }
  // The unspoiled values load together, so the refusals above are due to the altered part. The iOS
  // settings are joined by a dot into one id.
  assert.deepEqual(loadConfig({ ...ANDROID, ...IOS }).appLinks, {
    android: { packageName: 'com.example.zubora', certFingerprints: [FINGERPRINT.toUpperCase(), OTHER_FINGERPRINT.toUpperCase()] },
    ios: { appId: 'ABCDE12345.com.example.zubora' },
  });
});
