// `npm run build:web`: the web export into dist/, with the compressed copies the Backend serves.
import { join } from 'node:path';

import { exportWebApp, ROOT } from './webBuild';

await exportWebApp(join(ROOT, 'dist'), (line) => console.log(line));
