// The floors rule on a table of imports: each case names the importing file and what it imports.
import path from 'node:path';
import { describe, it } from 'node:test';

import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';

import { boundaries } from './boundaries.mjs';

// RuleTester takes its describe and it from globals, which node:test does not define. Left unset,
// it would run the cases by direct calls, and the first mismatch would throw and end the table.
// With these assigned, each case is reported as a test of its own. They must be set before run()
// is called below, since run() registers the cases at once.
RuleTester.describe = describe;
RuleTester.it = it;
// Cases marked `only: true` are registered through this function instead of `it`.
RuleTester.itOnly = it.only;

/**
 * The rule measures paths from ESLint's working directory, so the tests must be started in this
 * same folder. Started in lint/, an importer would read as `../src/feed/HomeFeedScreen.tsx`, whose
 * first segment `..` is on no floor. The imported path would have no floor either, and the refused
 * cases would report nothing.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * The filename is made absolute because the rule resolves the import against its folder:
 * `../core/store` in src/feed becomes src/core/store. The rule works on paths alone, so neither
 * the importer nor the imported file has to exist.
 */
const at = (file, code) => ({ filename: path.join(root, file), code });
/**
 * Expects exactly one report, with the text that the `crossed` message gives once filled in, such
 * as `src/feed imports nothing of src/people (../people/ProfileScreens)`. So `why` must match the
 * string returned by violation() word for word. The source is taken from the first single-quoted
 * text in the code; a snippet with double quotes would make match() return null and throw while
 * the table is being built.
 */
const crossed = (file, code, why) => ({ ...at(file, code), errors: [{ messageId: 'crossed', data: { why, source: code.match(/'([^']+)'/)[1] } }] });

// Several cases hold the order of the checks in violation(): src/platform reaching src/app breaks
// two rules, and the expected reason is that of the earlier one. Importers on no floor, such as
// e2e, may reach server and wire but still not src/app. Type-only imports are let through for wire
// alone, and one value among the names is enough to lose that: `{ type UserInfoWire,
// UserInfoSchema }` is refused. Package names such as `zod` do not start with a dot and are never
// checked. The TypeScript parser is needed to read `import type`.
new RuleTester({ languageOptions: { parser: tseslint.parser } }).run('boundaries', boundaries, {
  valid: [
    at('src/feed/HomeFeedScreen.tsx', "import { x } from '../core/store';"),
    at('src/feed/HomeFeedScreen.tsx', "import { x } from './feedActions';"),
    at('src/feed/HomeFeedScreen.tsx', "import { navigate } from '../navigation/navigation';"),
    at('src/create/PostVideoScreen.tsx', "import { ApiClient } from '../api/ApiClient';"),
    at('src/app/AppNavigator.tsx', "const screens = require('../people/ProfileScreens');"),
    at('src/api/challenges.ts', "import { deviceId } from '../platform/deviceId';"),
    at('src/navigation/routes.ts', "import type { UserInfo } from '../api/records';"),
    at('src/components/UserRow.tsx', "import { Colors } from '../theme/Colors';"),
    at('src/platform/refreshableList.tsx', "import { Colors } from '../theme/Colors';"),
    at('src/components/ScreenColumn.tsx', "import { phoneColumnWidth } from '../platform/phoneColumn';"),
    at('index.ts', "import { AppRoot } from './src/app/AppRoot';"),
    at('src/feed/HomeFeedScreen.test.tsx', "import { renderApp } from '../test/appTestKit';"),
    at('src/test/appTestKit.tsx', "import { AppNavigator } from '../app/AppNavigator';"),
    at('src/test/feedTestKit.ts', "import { HomeFeedScreen } from '../feed/HomeFeedScreen';"),
    at('server/test/wire.test.ts', "import { decodeChallengeVideo } from '../../src/api/records';"),
    at('e2e/harness.ts', "import { buildApp } from '../server/src/app';"),
    at('src/api/records.ts', "import type { ChallengeVideoWire } from '../../wire/records';"),
    at('server/src/comments/routes.ts', "import { CommentRecordSchema } from '../../../wire/records';"),
    at('src/api/records.ts', "import { type UserInfoWire, type VoteResultWire } from '../../wire/records';"),
    at('src/api/records.ts', "export type { UserInfoWire } from '../../wire/records';"),
    at('e2e/feed-media.test.ts', "import { ChallengeVideoSchema } from '../wire/records';"),
    at('wire/records.ts', "import { z } from 'zod';"),
    at('src/core/store.ts', "import { configureStore } from '@reduxjs/toolkit';"),
  ],
  invalid: [
    crossed('src/feed/HomeFeedScreen.tsx', "import { x } from '../people/ProfileScreens';", 'src/feed imports nothing of src/people'),
    crossed('src/discover/TrendScreen.tsx', "export { x } from '../create/postRules';", 'src/discover imports nothing of src/create'),
    crossed('src/core/SplashScreen.tsx', "import { navigate } from '../app/navigation';", 'nothing outside src/app imports src/app'),
    crossed('src/feed/HomeFeedScreen.test.tsx', "import { AppRoot } from '../app/AppRoot';", 'nothing outside src/app imports src/app'),
    crossed('src/feed/feedActions.ts', "import { api } from '../app/screenTestKit';", 'nothing outside src/app imports src/app'),
    crossed('src/feed/HomeFeedScreen.test.tsx', "import { renderApp } from '../app/appTestKit';", 'nothing outside src/app imports src/app'),
    crossed('src/platform/alerts.web.tsx', "import { Colors } from '../components/Colors';", 'src/platform imports nothing of src/components'),
    crossed('src/theme/Fonts.ts', "import { debugLog } from '../platform/debugLog';", 'src/theme imports nothing of src/platform'),
    crossed('e2e/launch.test.ts', "import { AppRoot } from '../src/app/AppRoot';", 'nothing outside src/app imports src/app'),
    crossed('src/core/records.ts', "import type { Row } from '../../server/src/records';", 'src never imports server'),
    crossed('server/src/records.ts', "import type { ChallengeVideo } from '../../src/api/records';", 'server never imports src'),
    crossed('server/test/wire.test.ts', "import { decode } from '../../src/core/records';", 'server never imports src'),
    crossed('wire/records.ts', "import type { ChallengeRow } from '../server/src/db/schema';", 'wire imports neither program'),
    crossed('wire/records.ts', "import type { UserInfo } from '../src/api/records';", 'wire imports neither program'),
    crossed('src/api/records.ts', "import { NOTIFICATION_KINDS } from '../../wire/records';", 'src takes only types from wire'),
    crossed('src/api/records.ts', "import { type UserInfoWire, UserInfoSchema } from '../../wire/records';", 'src takes only types from wire'),
    crossed('src/people/notificationList.ts', "const wire = require('../../wire/records');", 'src takes only types from wire'),
    crossed('src/components/UserRow.tsx', "import type { UserInfo } from '../core/records';", 'src/components imports nothing of src/core'),
    crossed('src/components/UserRow.tsx', "import type { UserInfo } from '../api/records';", 'src/components imports nothing of src/api'),
    crossed('src/platform/refreshableList.tsx', "import { useTabBarRoom } from '../app/AppTabBar';", 'nothing outside src/app imports src/app'),
    crossed('src/platform/camera.tsx', "const m = import('../navigation/navigation');", 'src/platform imports nothing of src/navigation'),
    crossed('src/platform/camera.tsx', "const m = require('../feed/feedActions');", 'src/platform imports nothing of src/feed'),
    crossed('src/api/ApiClient.ts', "import { store } from '../core/store';", 'src/api imports nothing of src/core'),
    crossed('src/api/challenges.ts', "import { navigate } from '../navigation/navigation';", 'src/api imports nothing of src/navigation'),
    crossed('src/api/users.ts', "import { x } from '../people/profileGrid';", 'src/api imports nothing of src/people'),
    crossed('src/navigation/routes.ts', "import type { State } from '../core/store';", 'src/navigation imports nothing of src/core'),
    crossed('src/navigation/routes.ts', "import { x } from '../discover/TrendScreen';", 'src/navigation imports nothing of src/discover'),
  ],
});
