/*
 * Lays out a small imitation of a web export in a temporary directory, lets the build scripts turn
 * it into an installable app, and checks the manifest, icons, page and service worker they leave
 * there, then how the server delivers them. One directory, prepared once, is shared by the tests,
 * which run in order: the worker test compresses it in place, so the tests after it also see the
 * compressed copies. Tests that alter content or write the worker again do so on copies of the
 * directory.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import { compressWebApp } from '../../scripts/webBuild';
import { MANIFEST, SERVICE_WORKER, writeServiceWorker, writeWebAppShell } from '../../scripts/webShell';
import { build, temporaryDir } from './helpers';

const INDEX = '<!DOCTYPE html><html><head><title>Zubora</title></head><body><div id="root"></div></body></html>';
/**
 * Keys are paths relative to the export's root. The script is long and repetitive so that
 * compressing it pays off, and metadata.json is the one entry the worker is expected to leave out.
 */
const EXPORTED: Record<string, string> = {
  'index.html': INDEX,
  'favicon.ico': 'ico',
  'metadata.json': '{}',
  '_expo/static/js/web/index-abc123.js': Array.from({ length: 200 }, (_, i) => `export const part${i} = ${i};`).join('\n'),
  'assets/node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.51b6.ttf': 'font',
  'assets/assets/icons/ic_home.11a0.png': 'png',
  'assets/node_modules/@react-navigation/elements/lib/module/assets/back-icon.35ba@2x.png': 'png',
};

async function fakeExport(): Promise<string> {
  const dir = await temporaryDir('zubora-web-');
  for (const [file, content] of Object.entries(EXPORTED)) {
    // Joining with '..' gives the file's parent directory. For index.html that is the export
    // directory itself, which the recursive option accepts although it exists.
    await mkdir(join(dir, file, '..'), { recursive: true });
    await writeFile(join(dir, file), content);
  }
  return dir;
}

interface Worker {
  cache: string;
  shell: string[];
}

/** The cache name and the list of kept files the export wrote into sw.js. */
async function readWorker(dir: string): Promise<Worker> {
  const source = await readFile(join(dir, SERVICE_WORKER), 'utf8');
  // Both values are captured as JSON literals, quotes and brackets included, so JSON.parse can
  // read them. The list pattern stops at the first closing bracket, so it relies on no kept path
  // containing one.
  const cache = /const CACHE = ("[^"]+");/.exec(source)?.[1];
  const shell = /const SHELL = (\[[^\]]*\]);/.exec(source)?.[1];
  assert.ok(cache && shell, source);
  return { cache: JSON.parse(cache) as string, shell: JSON.parse(shell) as string[] };
}

/** The app's dark background (src/theme), which the page also shows before any script runs. */
async function pageBackground(): Promise<string | undefined> {
  const page = await readFile(join(import.meta.dirname, '../../public/index.html'), 'utf8');
  return /background-color: (#[0-9a-f]{6})/i.exec(page)?.[1];
}

/**
 * The PNG signature has its letters in bytes 1 to 3. After its 8 bytes come the first chunk's
 * length and type, 4 bytes each, so the big-endian width stands at offset 16 and the height at 20,
 * giving for example '192x192'.
 */
function pngSize(bytes: Buffer): string {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the web export as an installable app', () => {
  let dir: string;
  before(async () => {
    dir = await fakeExport();
    await writeWebAppShell(dir);
  });

  it('writes the manifest, with icons of the sizes it declares', async () => {
    const manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as { theme_color: string; icons: { src: string; sizes: string; purpose?: string }[] };
    assert.equal(manifest.theme_color, await pageBackground());
    // The icons are blanked because they are checked separately below. The theme colour was
    // compared with the page above, so here it serves to require the same colour for the
    // background.
    assert.deepEqual(
      { ...manifest, icons: undefined },
      {
        id: '/',
        name: 'Zubora',
        short_name: 'Zubora',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: manifest.theme_color,
        background_color: manifest.theme_color,
        icons: undefined,
      },
    );
    // An icon without a purpose counts as 'any', so the first two may leave the field out while
    // the third must say maskable.
    assert.deepEqual(
      manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose ?? 'any'}`),
      ['192x192 any', '512x512 any', '512x512 maskable'],
    );
    for (const icon of manifest.icons) {
      const bytes = await readFile(join(dir, icon.src));
      assert.equal(pngSize(bytes), icon.sizes, icon.src);
      assert.ok(bytes.length < 100_000, `${icon.src} stays small: ${bytes.length} bytes`);
    }
  });

  it('links the manifest, the theme colour and the iOS icon from index.html', async () => {
    const index = await readFile(join(dir, 'index.html'), 'utf8');
    // Only the head is searched, so a link written into the body would not satisfy the checks.
    const head = index.slice(0, index.indexOf('</head>'));
    assert.match(head, /<link rel="manifest" href="\/manifest\.webmanifest" \/>/);
    assert.ok(head.includes(`<meta name="theme-color" content="${await pageBackground()}" />`), head);
    // The capture starts after the leading slash, which makes it a path relative to the export
    // directory.
    const apple = /<link rel="apple-touch-icon" href="\/([^"]+)" \/>/.exec(head)?.[1];
    assert.ok(apple, head);
    assert.equal(pngSize(await readFile(join(dir, apple))), '180x180');
  });

  it('keeps in the worker every file of the export but the compressed copies, the build notes and itself', async () => {
    await compressWebApp(dir);
    const { shell } = await readWorker(dir);
    const expected = [
      ...Object.keys(EXPORTED).filter((file) => file !== 'metadata.json'),
      MANIFEST,
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/icon-maskable-512.png',
      'icons/apple-touch-icon.png',
    ];
    // The comparison includes the order: the worker must list encoded paths, each with a leading
    // slash, sorted after encoding. A file listed twice fails as well.
    assert.deepEqual(shell, expected.map((file) => encodeURI(`/${file}`)).sort());
  });

  it('names the worker`s cache by the content: the same export the same sw.js, any change a new one', async () => {
    const same = await temporaryDir('zubora-web-');
    await cp(dir, same, { recursive: true });
    const before = await readFile(join(dir, SERVICE_WORKER), 'utf8');
    // The copy already holds a sw.js and the compressed files, so an equal result shows that
    // neither changes what is written.
    await writeServiceWorker(same);
    assert.equal(await readFile(join(same, SERVICE_WORKER), 'utf8'), before, 'written again over the same files');

    const versions = new Set([(await readWorker(dir)).cache]);
    // Each round starts from a fresh copy and appends to one file, so a script, the page and an
    // icon are each shown to matter on their own.
    for (const file of ['_expo/static/js/web/index-abc123.js', 'index.html', 'icons/icon-192.png']) {
      const changed = await temporaryDir('zubora-web-');
      await cp(dir, changed, { recursive: true });
      await writeFile(join(changed, file), 'changed', { flag: 'a' });
      await writeServiceWorker(changed);
      versions.add((await readWorker(changed)).cache);
    }
    // One name for the untouched export plus one for each of the three changes. Fewer means that
    // some change kept an old cache name.
    assert.equal(versions.size, 4, [...versions].join(' '));
  });

  it('is served by the Backend: the manifest as a web manifest, sw.js checked on every use, both allowed by the page`s policy', async () => {
    const t = await build({ WEB_DIR: dir });
    for (const encoding of ['br', 'identity']) {
      const manifest = await t.app.inject({ url: `/${MANIFEST}`, headers: { 'accept-encoding': encoding } });
      assert.equal(manifest.statusCode, 200);
      assert.match(String(manifest.headers['content-type']), /^application\/manifest\+json/, encoding);
      const worker = await t.app.inject({ url: `/${SERVICE_WORKER}`, headers: { 'accept-encoding': encoding } });
      assert.equal(worker.statusCode, 200);
      assert.match(String(worker.headers['content-type']), /javascript/);
      assert.equal(worker.headers['cache-control'], 'no-cache', encoding);
    }
    const page = await t.app.inject({ url: '/', headers: { accept: 'text/html' } });
    const policy = String(page.headers['content-security-policy']);
    for (const directive of ['manifest-src', 'worker-src']) {
      // A part such as "worker-src 'self'" becomes its name followed by its sources. The directive
      // itself must be present: default-src is not consulted here.
      const sources = policy
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .find(([name]) => name === directive);
      assert.ok(sources?.includes("'self'"), `${directive} allows the page's own origin: ${policy}`);
    }
  });
});
