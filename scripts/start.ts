// `npm start`: builds the web app, then runs the Backend on loopback with the demo content and
// serves the app from it. PORT, DATA_DIR and the other settings pass through.
import { webAppToServe } from './webBuild';

process.env.WEB_DIR = await webAppToServe();
await import('../server/src/main');
