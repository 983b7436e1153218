/**
 * Browser journeys run the real system: the web app exported once per run, the real Backend on a
 * loopback port with a fresh data folder, and Chromium from npm (or CHROMIUM_PATH) driven by
 * Playwright, with a fake camera and microphone.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';

import { chromium as playwright, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { exportWebApp, ROOT } from '../scripts/webBuild';

import { chromiumExecutable } from './chromium';

/** The exported web app: E2E_WEB_DIR (the test script exports once per run), else exported now. */
let exported: Promise<string> | undefined;
export function webApp(): Promise<string> {
  const given = process.env.E2E_WEB_DIR;
  if (given) return Promise.resolve(resolve(ROOT, given));
  exported ??= mkdtemp(join(tmpdir(), 'zubora-web-')).then(async (dir) => {
    await exportWebApp(dir);
    return dir;
  });
  return exported;
}

/**
 * A web export built with other build-time settings (EXPO_PUBLIC_*), in a temporary folder. Metro
 * keeps transformed files under TMPDIR without these values in their cache keys, so this build
 * gets a cache of its own: sharing one would hand its values to later builds, and theirs to it.
 */
export async function webAppWith(settings: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zubora-web-'));
  const cache = await mkdtemp(join(tmpdir(), 'zubora-metro-'));
  try {
    await exportWebApp(dir, () => {}, { ...settings, TMPDIR: cache });
  } finally {
    await rm(cache, { recursive: true, force: true });
  }
  return dir;
}

export interface System {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startSystem(env: Record<string, string> = {}, { withWebApp = true } = {}): Promise<System> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zubora-e2e-'));
  const web = withWebApp ? { WEB_DIR: await webApp() } : {};
  const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...web, ...env });
  const app = await buildApp(config);
  // Port 0 picks a free one unless `env` names a port (a Backend started again where one was).
  await app.listen({ host: '127.0.0.1', port: config.port });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The Backend did not listen on a port');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    dataDir,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export async function launchBrowser(): Promise<Browser> {
  return playwright.launch({ executablePath: await chromiumExecutable(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A phone-sized browser with a profile on disk, as a person's own browser is: Chromium offers to
 * install an app only outside incognito, which every context of `launchBrowser` is.
 */
export async function launchPersistentPhone(userDataDir: string): Promise<BrowserContext> {
  return playwright.launchPersistentContext(userDataDir, {
    executablePath: await chromiumExecutable(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
}

export interface Suite {
  readonly system: System;
  readonly browser: Browser;
}

/** The Backend (with `env`) and a browser, started before the calling suite's tests and stopped after them. */
export function suiteSystem(env: Record<string, string> = {}): Suite {
  let system: System | undefined;
  let browser: Browser | undefined;
  before(async () => {
    system = await startSystem(env);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await system?.close();
  });
  return {
    get system() {
      assert.ok(system, 'the Backend starts before the tests');
      return system;
    },
    get browser() {
      assert.ok(browser, 'the browser starts before the tests');
      return browser;
    },
  };
}

/** A phone-sized page. */
export async function openPhonePage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** A JSON POST straight to the Backend, as another person's app would send it; it must succeed. */
export async function post<T>(system: System, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${system.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  assert.ok(response.ok, `${path} answered ${response.status}`);
  // Some calls answer 204 with no body.
  return (response.status === 204 ? undefined : await response.json()) as T;
}

/** A GET straight to the Backend; it must succeed. */
export async function getJson<T>(system: System, path: string, token?: string): Promise<T> {
  const response = await fetch(`${system.url}${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  assert.ok(response.ok, `${path} answered ${response.status}`);
  return (await response.json()) as T;
}

export interface SignedIn {
  token: string;
  user_data: { user_id: number; user_name?: string };
}

/** A user signed in through the local identity provider, as the login screen would store it. */
export async function signIn(system: System, name: string): Promise<SignedIn> {
  const { access_token } = await post<{ access_token: string }>(system, '/auth/local', { name });
  return post<SignedIn>(system, '/auth/facebook', { access_token });
}

/** Requests the page sends to a path, with their Authorization header. */
export function recordRequests(page: Page, method: string, path: string) {
  const seen: { authorization?: string; body: unknown }[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== method || new URL(request.url()).pathname !== path) return;
    seen.push({ authorization: request.headers().authorization, body: method === 'GET' ? null : request.postDataJSON() });
  });
  return seen;
}

export interface NpmCommand {
  /** Everything it printed so far. */
  output(): string;
  /** Stops it as Ctrl-C would, and waits until it has ended. */
  stop(): Promise<void>;
}

/**
 * Runs `npm <args>` in the project as a person would, on a data folder of its own, and resolves
 * once its output says it is ready (the URL in the first group of `ready`, and `last` printed).
 */
export async function runNpmUntilReady(
  args: string[],
  env: NodeJS.ProcessEnv,
  { ready, last, timeoutMs }: { ready: RegExp; last: RegExp; timeoutMs: number },
): Promise<{ url: string; command: NpmCommand }> {
  const child = spawn('npm', args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  const command: NpmCommand = {
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The whole group: npm, and the program it started.
      process.kill(-child.pid!, 'SIGINT');
      await exited;
    },
  };
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm ${args.join(' ')} was not ready within ${timeoutMs / 1000} s:\n${output}`)), timeoutMs);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = ready.exec(output);
      if (found && last.test(output)) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm ${args.join(' ')} exited (${code}) before it was ready:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    await command.stop();
    throw error;
  });
  return { url, command };
}
