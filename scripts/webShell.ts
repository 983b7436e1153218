/**
 * What makes the exported web app installable and able to start offline, written into the export
 * after Expo's own files: the icons (scaled from the phone app's icon art in assets/), the web
 * manifest, its tags in index.html, and a service worker that keeps the app's shell.
 *
 * The worker keeps exactly the files of this export and nothing it sees at run time, so the API's
 * answers and the videos never land in its cache. Its cache is named by a hash of the export's
 * content, written into sw.js itself: a new export is a new sw.js byte for byte, which the browser
 * installs in place of the old one, and the old cache goes when it takes over.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';

import { Colors } from '../src/theme/Colors';

const ROOT = join(import.meta.dirname, '..');

export const MANIFEST = 'manifest.webmanifest';
export const SERVICE_WORKER = 'sw.js';
const APPLE_TOUCH_ICON = 'icons/apple-touch-icon.png';

interface Icon {
  file: string;
  size: number;
  /** ffmpeg's inputs and the filter that makes the square picture from them. */
  inputs: string[];
  filter: string;
  purpose?: 'maskable';
}

const ICON_ART = join(ROOT, 'assets', 'icon.png');
// Android's adaptive icon keeps its art inside the middle 66 of 108 units, well within the maskable
// safe zone (the middle circle of 80 %), so its two layers stacked make the maskable icon as they are.
const ADAPTIVE_LAYERS = [join(ROOT, 'assets', 'android-icon-background.png'), join(ROOT, 'assets', 'android-icon-foreground.png')];

/** Scaled to `size`, opaque, and cut to a palette of 256 colours: a fraction of the bytes. */
const toPalette = (size: number) => `scale=${size}:${size}:flags=lanczos,format=rgb24,split[a][b];[a]palettegen=stats_mode=full[p];[b][p]paletteuse=dither=none`;

const ICONS: Icon[] = [
  { file: 'icons/icon-192.png', size: 192, inputs: [ICON_ART], filter: toPalette(192) },
  { file: 'icons/icon-512.png', size: 512, inputs: [ICON_ART], filter: toPalette(512) },
  { file: 'icons/icon-maskable-512.png', size: 512, inputs: ADAPTIVE_LAYERS, filter: `[0][1]overlay,${toPalette(512)}`, purpose: 'maskable' },
  // iOS puts its own mask on a home-screen icon and shows transparency as black.
  { file: APPLE_TOUCH_ICON, size: 180, inputs: [ICON_ART], filter: toPalette(180) },
];

/** The manifest's icons: those Chromium and Android pick from (the iOS one is linked from the page). */
const MANIFEST_ICONS = ICONS.filter((icon) => icon.file !== APPLE_TOUCH_ICON);

function ffmpegPath(): string {
  // The Backend's setting, else the binary npm installed for it.
  return process.env.FFMPEG_PATH || join(dirname(createRequire(import.meta.url).resolve('@ffmpeg-installer/linux-x64/package.json')), 'ffmpeg');
}

async function drawIcons(dir: string): Promise<void> {
  await mkdir(join(dir, 'icons'), { recursive: true });
  await Promise.all(
    ICONS.map(({ file, inputs, filter }) =>
      promisify(execFile)(ffmpegPath(), [
        '-loglevel',
        'error',
        '-y',
        ...inputs.flatMap((input) => ['-i', input]),
        '-filter_complex',
        filter,
        '-frames:v',
        '1',
        join(dir, file),
      ]),
    ),
  );
}

async function appName(): Promise<string> {
  const config = JSON.parse(await readFile(join(ROOT, 'app.json'), 'utf8')) as { expo: { name: string } };
  return config.expo.name;
}

function manifest(name: string): object {
  return {
    id: '/',
    name,
    short_name: name,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: Colors.backgroundPrimary,
    background_color: Colors.backgroundPrimary,
    icons: MANIFEST_ICONS.map(({ file, size, purpose }) => ({ src: `/${file}`, sizes: `${size}x${size}`, type: 'image/png', ...(purpose ? { purpose } : {}) })),
  };
}

const HEAD_TAGS = [
  `<link rel="manifest" href="/${MANIFEST}" />`,
  `<meta name="theme-color" content="${Colors.backgroundPrimary}" />`,
  `<link rel="apple-touch-icon" href="/${APPLE_TOUCH_ICON}" />`,
].join('');

/** The export's files the worker keeps: everything but the compressed copies, Expo's build notes and itself. */
async function shellFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => !/\.(br|gz)$/.test(file) && file !== SERVICE_WORKER && file !== 'metadata.json')
    .sort();
}

/** A hash of the shell's paths and contents: any change to any file gives another. */
async function shellVersion(dir: string, files: string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(`${file}\0`)
      .update(await readFile(join(dir, file)))
      .update('\0');
  return hash.digest('hex').slice(0, 20);
}

/**
 * The service worker: keeps the shell at install; serves the shell's files from its cache and
 * lets every other request go to the network untouched; a page load goes to the network first
 * (the Backend may fill in its head) and falls back to the kept index.html when there is none.
 */
function serviceWorker(version: string, files: string[]): string {
  const paths = files.map((file) => encodeURI(`/${file}`));
  return `// Written by the web export; its version is a hash of the export's content.
const CACHE = ${JSON.stringify(`zubora-shell-${version}`)};
const SHELL = ${JSON.stringify(paths)};
const PAGE = '/index.html';
const kept = new Set(SHELL);

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('zubora-shell-') && name !== CACHE).map((name) => caches.delete(name))))
      // A page load then asks the network while this worker starts, rather than after.
      .then(() => self.registration.navigationPreload && self.registration.navigationPreload.enable())
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      Promise.resolve(event.preloadResponse)
        .then((preloaded) => preloaded || fetch(request))
        .catch(() => caches.open(CACHE).then((cache) => cache.match(PAGE)).then((page) => page || Response.error())),
    );
  } else if (kept.has(url.pathname) && !url.search) {
    event.respondWith(caches.open(CACHE).then((cache) => cache.match(url.pathname)).then((file) => file || fetch(request)));
  }
});
`;
}

/** Adds the icons, the manifest, its tags in index.html and the service worker to an export. */
export async function writeWebAppShell(dir: string): Promise<void> {
  await drawIcons(dir);
  await writeFile(join(dir, MANIFEST), `${JSON.stringify(manifest(await appName()), null, 2)}\n`);
  const indexFile = join(dir, 'index.html');
  const index = await readFile(indexFile, 'utf8');
  if (!index.includes('</head>')) throw new Error(`The export's index.html has no </head> to put the manifest's tags before: ${indexFile}`);
  await writeFile(indexFile, index.replace('</head>', `${HEAD_TAGS}</head>`));
  // Last, so that the version covers every other file as served.
  await writeServiceWorker(dir);
}

/** Writes sw.js for the export's files as they are now. */
export async function writeServiceWorker(dir: string): Promise<void> {
  const files = await shellFiles(dir);
  await writeFile(join(dir, SERVICE_WORKER), serviceWorker(await shellVersion(dir, files), files));
}
