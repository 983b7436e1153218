/**
 * The files by which Android and iOS check that this site lets its phone app open its addresses
 * (verified links): Digital Asset Links and the apple-app-site-association. Each is served only
 * when its settings name an app; otherwise the path is as unknown as any other.
 */
import type { FastifyInstance } from 'fastify';

import type { AppLinksConfig } from './config';

/** The addresses the app opens, as the iOS file matches them; Android's intent filters list the same in the app build. */
const LINKED_PATHS = ['/video/*', '/hashtag/*', '/profile/*', '/trend', '/notifications', '/me'];

// Read by the phones when the app is installed and again now and then: an hour keeps a change of setting close.
const CACHE_CONTROL = 'public, max-age=3600';

export function registerWellKnownFiles(app: FastifyInstance, { android, ios }: AppLinksConfig): void {
  if (android) {
    const statements = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: android.packageName, sha256_cert_fingerprints: android.certFingerprints },
      },
    ];
    app.get('/.well-known/assetlinks.json', { schema: { hide: true } }, (_request, reply) =>
      reply.header('Cache-Control', CACHE_CONTROL).type('application/json').send(statements),
    );
  }
  if (ios) {
    const association = {
      applinks: {
        // iOS 13 and later read appIDs and components; earlier ones apps, appID and paths.
        apps: [],
        details: [{ appIDs: [ios.appId], components: LINKED_PATHS.map((path) => ({ '/': path })), appID: ios.appId, paths: LINKED_PATHS }],
      },
    };
    // Apple fetches it under this exact name, without an extension, and wants JSON.
    app.get('/.well-known/apple-app-site-association', { schema: { hide: true } }, (_request, reply) =>
      reply.header('Cache-Control', CACHE_CONTROL).type('application/json').send(association),
    );
  }
}
