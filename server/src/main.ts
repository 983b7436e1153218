/** The Backend process: one process on its data folder, announced by the start lines. */
import { loadConfigOrExit, serve } from './serve';
import { startLines } from './start-lines';

const config = loadConfigOrExit();
const { app, port } = await serve(config);
// One write, so that a reader of the output sees the start lines together.
console.log(startLines(config, port, app.services.push.mode).join('\n'));
