// `npm start`: builds the web app, then runs the Backend on loopback with the demo content and
// serves the app from it. PORT, DATA_DIR and the other settings pass through.
import { join } from 'node:path';

import { exportWebApp, ROOT } from './webBuild';

const webDir = process.env.WEB_DIR ?? join(ROOT, 'dist');
if (!process.env.WEB_DIR) {
  console.log('Building the web app...');
  const started = Date.now();
  await exportWebApp(webDir, (line) => {
    // app.json keeps the native registration name at its root on purpose; Expo notes it on every build.
    if (/error|warn/i.test(line) && !line.includes('Root-level')) console.log(`  ${line}`);
  });
  console.log(`Built the web app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  process.env.WEB_DIR = webDir;
}
await import('../server/src/main');
