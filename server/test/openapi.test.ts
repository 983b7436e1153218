// The API's description: OpenAPI 3.1 that ajv compiles strictly and openapi-typescript generates
// from, naming every route the app serves, and holding for what each one really answers.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { subscribe } from 'node:diagnostics_channel';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import Ajv2020 from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import type { FastifyInstance, RouteOptions } from 'fastify';
import openapiTS from 'openapi-typescript';

import { clipBytes, uploadForm } from './clips';
import { openStream } from './event-stream';
import { bearer, build, fixtures, pathOf, temporaryDir, type TestApp } from './helpers';
import { metadata, TUS, tusHeaders } from './tus-requests';

type Schema = Record<string, unknown>;
interface Answer {
  description: string;
  headers?: Record<string, { schema: Schema }>;
  content?: Record<string, { schema: Schema }>;
}
/**
 * `security` lists alternatives, of which one is enough: `[]` asks for no token, an empty object
 * among them makes the token optional, and two entries mean that either token will do.
 */
interface Operation {
  tags?: string[];
  security?: Record<string, string[]>[];
  parameters?: { name: string; in: string; required?: boolean; schema: Schema }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, Answer>;
}
interface Document {
  openapi: string;
  info: { title: string; version: string };
  tags: { name: string }[];
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema>; securitySchemes: Record<string, { type: string; scheme: string }> };
}

/**
 * Turns a Fastify route pattern into the path key of the document: `/challenge/id/:id` becomes
 * `/challenge/id/{id}`. A URL without a colon parameter comes back unchanged, which lets `call`
 * use this for its default template.
 */
const openapiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');
/**
 * The keys a path may hold. `operations` takes each key under a path for a method, so anything
 * else found there fails the first test against this list.
 */
const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'];

// Every route of every app this file builds, as Fastify registers it.
const registered = new Map<FastifyInstance, { method: string; url: string }[]>();
// Fastify publishes on this channel as an instance is created, before the app adds its routes. The
// subscription therefore has to stand at module level, ahead of any `build()`, because an
// `onRoute` hook sees nothing that was registered before it.
subscribe('fastify.initialization', (message) => {
  const { fastify } = message as { fastify: FastifyInstance };
  const routes: { method: string; url: string }[] = [];
  registered.set(fastify, routes);
  fastify.addHook('onRoute', (route: RouteOptions) => {
    // `route.method` is a string or an array of strings. `concat` flattens both, so a route
    // registered for two methods gives two entries with the same URL.
    for (const method of ([] as string[]).concat(route.method)) routes.push({ method, url: route.url });
  });
});

/**
 * Reads the description through the app itself and without a token, so the tests judge what a
 * client receives, and the route has to stay public for any of them to run.
 */
async function described(t: TestApp): Promise<Document> {
  const response = await t.app.inject({ url: '/openapi.json' });
  assert.equal(response.statusCode, 200);
  return response.json();
}

/**
 * Flattens path, then method, into `[path, method, operation]` tuples, so that the checks can loop
 * once and name the place that failed.
 */
function operations(document: Document): [string, string, Operation][] {
  return Object.entries(document.paths).flatMap(([path, item]) =>
    Object.entries(item).map(([method, operation]): [string, string, Operation] => [path, method, operation]),
  );
}

/** Ajv in strict mode over the document's schemas, a reference to a record reading it from the components. */
function schemaChecker(document: Document) {
  // Strict mode throws on keywords and formats ajv does not know instead of ignoring them, which
  // is what gives the compile test its force. `allErrors` keeps validation going after the first
  // mismatch, so a failure message lists them all.
  const ajv = new Ajv2020({ strict: true, allErrors: true });
  addFormats(ajv);
  // `true` registers the name as a format that accepts any value. The upload form uses it for its
  // file, and strict mode would refuse an unregistered format name.
  ajv.addFormat('binary', true);
  // A reference starting with `#/` is resolved within the schema being compiled, and here that is
  // one schema cut out of the document. So `#/components/schemas/X` is rewritten to
  // `components#/$defs/X`, pointing at the shared schema added below. Going through JSON text also
  // copies the schema, which leaves the document as it was served.
  const local = (schema: unknown) => JSON.parse(JSON.stringify(schema).replaceAll('"#/components/schemas/', '"components#/$defs/')) as Schema;
  // The records refer to one another too, so they get the same rewriting. They must be added
  // before the first `compile`, which looks up the `components` id to resolve references.
  ajv.addSchema({ $id: 'components', $defs: local(document.components.schemas) });
  return (schema: Schema) => ajv.compile(local(schema));
}

/** Every schema of the document, named by where it is. */
function everySchema(document: Document): [string, Schema][] {
  // The label travels with the schema so that a compile failure says where it sits, for example
  // `POST /comment body application/json` or `components.schemas.NotificationRecord`.
  const found: [string, Schema][] = Object.entries(document.components.schemas).map(([name, schema]) => [`components.schemas.${name}`, schema]);
  for (const [path, method, operation] of operations(document)) {
    const where = `${method.toUpperCase()} ${path}`;
    for (const parameter of operation.parameters ?? []) found.push([`${where} ${parameter.in} ${parameter.name}`, parameter.schema]);
    for (const [type, { schema }] of Object.entries(operation.requestBody?.content ?? {})) found.push([`${where} body ${type}`, schema]);
    for (const [status, answer] of Object.entries(operation.responses)) {
      for (const [type, { schema }] of Object.entries(answer.content ?? {})) found.push([`${where} ${status} ${type}`, schema]);
      for (const [name, { schema }] of Object.entries(answer.headers ?? {})) found.push([`${where} ${status} header ${name}`, schema]);
    }
  }
  return found;
}

describe('the API description', () => {
  it('is OpenAPI 3.1 whose every schema ajv compiles in strict mode', async () => {
    const document = await described(await build());
    assert.equal(document.openapi, '3.1.0');
    assert.ok(document.info.title && document.info.version);
    const tags = new Set(document.tags.map((tag) => tag.name));
    const schemes = document.components.securitySchemes;
    // The length check matters because `every` is true for an empty list: without it a document
    // with no security schemes would pass.
    assert.ok(Object.values(schemes).length >= 2 && Object.values(schemes).every((scheme) => scheme.type === 'http' && scheme.scheme === 'bearer'));
    for (const [path, method, operation] of operations(document)) {
      const where = `${method.toUpperCase()} ${path}`;
      assert.ok(METHODS.includes(method), where);
      assert.ok(operation.tags?.length && operation.tags.every((tag) => tags.has(tag)), `${where}: tags ${JSON.stringify(operation.tags)}`);
      assert.ok(Array.isArray(operation.security), `${where}: no security`);
      for (const requirement of operation.security) for (const name of Object.keys(requirement)) assert.ok(schemes[name], `${where}: no scheme ${name}`);
      // The placeholders in the path and the declared path parameters must be the same set. Both
      // sides are sorted, so the order of declaration does not matter: `/media/{kind}/{file}`
      // gives `file`, `kind` either way.
      const inPath = [...path.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
      const declared = (operation.parameters ?? []).filter((p) => p.in === 'path');
      assert.deepEqual(declared.map((p) => p.name).sort(), inPath, `${where}: path parameters`);
      assert.ok(
        declared.every((p) => p.required === true),
        `${where}: a path parameter is required`,
      );
      assert.ok(Object.keys(operation.responses).length > 0, where);
      for (const [status, answer] of Object.entries(operation.responses)) {
        assert.match(status, /^[1-5]\d\d$/, where);
        assert.ok(answer.description, `${where} ${status}: no description`);
        // HTTP allows no body on a 204, a 304 or any answer to HEAD, so a described content there
        // could not be met.
        if (status === '204' || status === '304' || method === 'head') assert.equal(answer.content, undefined, `${where} ${status} has a body`);
      }
      const json = operation.requestBody?.content['application/json'];
      // A call that reads a JSON body can fail on the body alone: malformed or invalid (400), too
      // large (413) or of another media type (415). Each of these has to be described.
      if (json) for (const status of ['400', '413', '415']) assert.ok(operation.responses[status], `${where}: no ${status}`);
      // Health and metrics are outside the limits and the pressure check; every other call can meet them.
      if (operation.tags.includes('operations')) assert.equal(operation.responses['429'], undefined, `${where}: 429 on a call outside the limits`);
      else for (const status of ['429', '503']) assert.ok(operation.responses[status]?.headers?.['Retry-After'], `${where}: no ${status} with Retry-After`);
    }
    const text = JSON.stringify(document);
    // Searches the serialized document, so it finds references at any depth, including those
    // inside other records.
    for (const [, name] of text.matchAll(/"\$ref":"#\/components\/schemas\/([^"]+)"/g)) assert.ok(document.components.schemas[name], `dangling $ref ${name}`);
    // `nullable` belongs to OpenAPI 3.0. In 3.1 a value that may be null says so in its `type` or
    // with a union, and strict ajv should not meet the old keyword.
    assert.doesNotMatch(text, /"nullable"/);
    const names = Object.keys(document.components.schemas);
    // Catches a record published under two names: if both `X` and `XInput` exist, `XInput` stays
    // in the list and the assertion fails. An `XInput` without an `X` beside it is allowed.
    assert.deepEqual(
      names.filter((name) => names.includes(name.replace(/Input$/, '')) && name.endsWith('Input')),
      [],
      'a record appears twice',
    );
    const compile = schemaChecker(document);
    // `compile` is called inside the closure so that its exception is reported with the label of
    // the schema that caused it.
    for (const [where, schema] of everySchema(document)) {
      assert.doesNotThrow(() => compile(schema), `${where} does not compile`);
    }
  });

  it('says which token each call takes, tags by resource, and the upload form and event stream', async () => {
    const { paths } = await described(await build());
    // Each row holds a method, a path, its one tag and its exact security. `[{}, { userToken: []
    // }]` means the call works signed out but reads a user token when there is one, while two
    // filled entries mean either kind of token.
    const table: [string, string, string, Record<string, string[]>[]][] = [
      ['post', '/auth/uuid', 'auth', []],
      ['post', '/auth/logout', 'auth', [{ userToken: [] }]],
      ['get', '/challenge', 'challenges', [{}, { userToken: [] }]],
      ['post', '/user/view', 'views', [{ userToken: [] }, { deviceToken: [] }]],
      ['post', '/challenge/voting', 'votes', [{ userToken: [] }]],
      ['post', `${TUS}`, 'uploads', [{ userToken: [] }]],
      ['options', `${TUS}/{id}`, 'uploads', []],
    ];
    for (const [method, path, tag, security] of table) {
      const operation = paths[path][method];
      // The comparison is exact: a second tag, or the same alternatives in another order, fails
      // the row.
      assert.deepEqual([operation.tags, operation.security], [[tag], security], `${method} ${path}`);
    }
    const form = paths['/challenge/upload'].post.requestBody?.content['multipart/form-data'].schema as { required: string[]; properties: Record<string, Schema> };
    // Multipart fields travel as text, which is why `is_creator` is described below as the strings
    // `true` and `false` and not as a boolean.
    assert.deepEqual(form.required, ['file', 'hashtag', 'description', 'is_creator']);
    assert.deepEqual([form.properties.file.format, form.properties.description.maxLength, form.properties.is_creator.enum], ['binary', 500, ['true', 'false']]);
    assert.ok(paths['/push/local/events'].get.responses['200'].content?.['text/event-stream']);
    // Compares just the header parameters, in their declared order. The path's `id` is filtered
    // out here, since the first test already holds path parameters to the path.
    const patch = paths[`${TUS}/{id}`].patch;
    assert.deepEqual(
      patch.parameters?.filter((p) => p.in === 'header').map((p) => [p.name, p.required]),
      [
        ['Tus-Resumable', true],
        ['Upload-Offset', true],
      ],
    );
    assert.ok(patch.responses['204'].headers?.['Upload-Offset'] && patch.responses['409'].content?.['text/plain']);
    // The lengths and patterns as the checks hold them: a comment's text as sent is at least one character.
    const comment = paths['/comment'].post.requestBody?.content['application/json'].schema as { properties: Record<string, Schema> };
    assert.deepEqual([comment.properties.text.minLength, comment.properties.text.maxLength], [1, 500]);
  });

  it('takes and refuses the texts the checks take and refuse', async () => {
    const t = await build();
    const document = await described(t);
    const compile = schemaChecker(document);
    const fx = fixtures(t);
    const user = await fx.user();
    const token = await fx.signIn(user);
    const video = await fx.video(user);
    // The rest of a valid body for each path. With these fields right, a 400 can be put down to
    // the one field under test.
    const bodies: Record<string, Record<string, unknown>> = {
      '/comment': { challenge_id: video },
      '/user': {},
      '/user/device_token': { platform: 'Android', device_token: 'token' },
    };
    // Each row holds a method, a described path, a field, the value to send and whether it should
    // be taken. Limits are tested from both sides: a comment of 500 characters is taken and 501
    // refused, a hashtag of 49 is taken and 50 refused.
    const cases: [string, string, string, string, boolean][] = [
      ['POST', '/comment', 'text', 'Nice', true],
      ['POST', '/comment', 'text', '', false],
      ['POST', '/comment', 'text', 'x'.repeat(500), true],
      ['POST', '/comment', 'text', 'x'.repeat(501), false],
      ['PATCH', '/user', 'full_name', 'Al', false],
      ['PATCH', '/user', 'full_name', 'Alice', true],
      ['PATCH', '/user', 'user_name', 'walker.one', true],
      ['PATCH', '/user', 'user_name', 'ünï_côdé', true],
      ['PATCH', '/user', 'user_name', 'walk', false],
      ['PATCH', '/user', 'user_name', 'bad name!', false],
      ['POST', '/user/device_token', 'platform', 'iOS', true],
      ['POST', '/user/device_token', 'platform', 'i OS', false],
      ['POST', '/user/device_token', 'device_token', 'a b', false],
      ['GET', '/challenge/{hashtag}', 'hashtag', 'Cats_2', true],
      ['GET', '/challenge/{hashtag}', 'hashtag', '#cats', true],
      ['GET', '/challenge/{hashtag}', 'hashtag', 'a'.repeat(49), true],
      ['GET', '/challenge/{hashtag}', 'hashtag', 'a'.repeat(50), false],
      ['GET', '/challenge/{hashtag}', 'hashtag', 'no-dash', false],
      ['GET', '/challenge/id/{id}', 'id', '12', true],
      ['GET', '/challenge/id/{id}', 'id', '0', false],
      ['GET', '/media/{kind}/{file}', 'file', 'a.mp4', true],
      ['GET', '/media/{kind}/{file}', 'file', '.mp4', false],
    ];
    for (const [method, path, field, value, takes] of cases) {
      const operation = document.paths[path][method.toLowerCase()];
      // Decides where the value goes. A path parameter of that name puts it in the URL and leaves
      // the body undefined; otherwise it is merged into the body for that path.
      const parameter = operation.parameters?.find((p) => p.in === 'path' && p.name === field);
      const payload = parameter ? undefined : { ...bodies[path], [field]: value };
      // Encoding is needed for values such as `#cats`: sent raw, everything from the `#` would be
      // read as a fragment, whereas `%23cats` reaches the route. The media path has a second
      // placeholder, filled with a fixed kind.
      const url = path.replace(`{${field}}`, encodeURIComponent(value)).replace('{kind}', 'videos');
      const response = await t.app.inject({ method: method as 'GET', url, payload, headers: bearer(token) });
      const where = `${method} ${path} with ${field} ${JSON.stringify(value)}`;
      // Taken means any status but 400. A well-formed id with no such video, or a file name that
      // is not stored, may still answer 404, because the text itself passed.
      assert.equal(response.statusCode !== 400, takes, `${where}: ${response.statusCode} ${response.body}`);
      const schema = parameter ? parameter.schema : operation.requestBody!.content['application/json'].schema;
      // The same verdict is asked of the description, so the server's check and the published
      // schema cannot drift apart on these values. Ajv is not set to coerce types here, so a path
      // value such as `12` is validated as the string it is in the URL.
      assert.equal(compile(schema)(parameter ? value : payload), takes, `the description of ${where}`);
    }
  });

  it('generates types with openapi-typescript that compile under tsc --strict', async () => {
    const document = await described(await build());
    const dir = await temporaryDir('zubora-openapi-');
    // The generated source is written under the name that the client's `./api` import resolves to;
    // both files have to be in place before tsc runs.
    await writeFile(join(dir, 'api.ts'), await openapiTS(document as never));
    // What a client of the generated types reads, so that they must say what the answers hold.
    await writeFile(
      join(dir, 'client.ts'),
      [
        "import type { components, paths } from './api';",
        "type Feed = paths['/challenge']['get']['responses'][200]['content']['application/json'];",
        'export const id = (feed: Feed): number => feed[0].id;',
        'export const small = (feed: Feed): string | null => feed[0].url_small;',
        "export const actor = (n: components['schemas']['NotificationRecord']): number | undefined => n.user?.user_id;",
        "type Form = NonNullable<paths['/challenge/upload']['post']['requestBody']>['content']['multipart/form-data'];",
        "export const form: Form = { file: '', hashtag: 'cats', description: '', is_creator: 'true' };",
        "export const failed = (e: paths['/challenge/voting']['post']['responses'][401]['content']['application/json']): string => e.message;",
        "export const video = (v: paths['/challenge/upload/tus/{id}']['patch']['responses'][204]['headers']['Zubora-Video-Id']) => v;",
        '',
      ].join('\n'),
    );
    // Found from the working directory, so the tests must be started in the folder whose
    // `node_modules` holds TypeScript.
    const tsc = join(process.cwd(), 'node_modules', 'typescript', 'bin', 'tsc');
    // Runs the compiler's script with the Node that runs the tests, so no shell or `PATH` lookup
    // is involved. The file names are relative to the temporary folder, hence `cwd`, and
    // `--noEmit` limits the run to type checking.
    const run = promisify(execFile)(
      process.execPath,
      [tsc, '--strict', '--noEmit', '--target', 'es2022', '--module', 'esnext', '--moduleResolution', 'bundler', 'api.ts', 'client.ts'],
      {
        cwd: dir,
      },
    );
    // A non-zero exit rejects the promise. tsc prints its diagnostics on stdout, so that is what
    // the failure has to show; the error's own message would say little more than that the command
    // failed.
    await run.catch((error: { stdout: string }) => assert.fail(`tsc refused the generated types:\n${error.stdout}`));
  });

  it('describes every route the app registers, or it refuses the method as HTTP says (405 naming those described)', async () => {
    const t = await build();
    const document = await described(t);
    const routes = registered.get(t.app);
    // Guards against an empty pass: had the subscription recorded nothing for this app, the loop
    // below would have no route to complain about.
    assert.ok(routes && routes.length > 20);
    const fx = fixtures(t);
    const user = await fx.user();
    const token = await fx.signIn(user);
    const undescribed: string[] = [];
    for (const { method, url } of routes) {
      const path = openapiPath(url);
      const item = document.paths[path];
      if (item?.[method.toLowerCase()]) continue;
      // Fastify's own HEAD of a GET: the GET's answer without its body.
      if (method === 'HEAD' && item?.get) continue;
      // The CORS preflight of every address, and the deeper paths under tus that name no upload.
      if ((method === 'OPTIONS' && url === '*') || url === `${TUS}/*`) continue;
      // The path is described but this method is not. That is accepted if the app really refuses
      // the method, so the request is sent and its answer judged; a path missing from the document
      // altogether goes straight to the list.
      if (item) {
        // Fills every parameter with the same text: the user's id, a hyphen and 32 zeros. For user
        // 1, `/a/:id` becomes `/a/1-` followed by the zeros.
        const concrete = url.replace(/:\w+/g, `${user}-${'0'.repeat(32)}`);
        const refused = await t.app.inject({
          method: method as 'GET',
          url: concrete,
          headers: { ...tusHeaders, ...bearer(token), 'content-type': 'application/octet-stream' },
        });
        // `GET, HEAD` becomes `get`, `head`, matching the document's keys. A missing header
        // becomes a single empty name, which no path item holds, so a 405 without `Allow` still
        // counts as undescribed.
        const allowed = String(refused.headers.allow ?? '')
          .split(',')
          .map((name) => name.trim().toLowerCase());
        if (refused.statusCode === 405 && allowed.every((name) => item[name])) continue;
      }
      undescribed.push(`${method} ${url}`);
    }
    assert.deepEqual(undescribed, [], 'routes the app registers that /openapi.json does not describe: describe each (schema with tags and security)');
  });

  it('answers every described call as described, and 401 where the token is not enough', { timeout: 120_000 }, async () => {
    // The setting names the admin by id before any user exists, so the admin has to be the first
    // user made. The assertion on `admin` below stops the test at once if that order is broken.
    const t = await build({ ADMIN_USER_IDS: '1' });
    const document = await described(t);
    const compile = schemaChecker(document);
    const fx = fixtures(t);
    const admin = await fx.user({ user_name: 'walker_admin' });
    assert.equal(admin, 1);
    const other = await fx.user();
    // The admin signs in twice: the logout at the end of the walk spends the `leaving` token, and
    // the event stream opened after it still needs the first one.
    const [adminToken, otherToken, leavingToken] = await Promise.all([fx.signIn(admin), fx.signIn(other), fx.signIn(admin)]);
    // `device` stays undefined until the walk's first call has fetched a token for it. That call
    // must come first, or the device checks in `call` would go out with no token at all.
    const tokens: Record<'user' | 'other' | 'leaving' | 'device' | 'none', string | undefined> = {
      user: adminToken,
      other: otherToken,
      leaving: leavingToken,
      device: undefined,
      none: undefined,
    };
    // One video for each fate, so that hiding and deleting do not take away the one that the edit,
    // vote, comment, view and report calls use.
    const [edited, hidden, deleted] = [await fx.video(admin), await fx.video(admin), await fx.video(admin)];

    // (method, path) of every answer seen, by status
    const seen = new Map<string, Set<string>>();
    type Request = { method: string; url: string; as: keyof typeof tokens; payload?: unknown; headers?: Record<string, string> };
    // Sends one request and holds the answer to the description: the status must be listed, the
    // content type must be listed for that status, and a JSON body must validate. It does not ask
    // for success, so refusals go through it as well.
    const check = async ({ method, url, as, payload, headers = {} }: Request, template: string) => {
      const token = tokens[as];
      const response = await t.app.inject({
        method: method as 'GET',
        url,
        payload: payload as string,
        headers: { ...headers, ...(token ? bearer(token) : {}) },
      });
      const where = `${method} ${template} (${as}) answered ${response.statusCode}`;
      const operation = document.paths[template]?.[method.toLowerCase()];
      assert.ok(operation, `${method} ${template} is not described`);
      const answer = operation.responses[String(response.statusCode)];
      assert.ok(answer, `${where}, which is not described: ${response.body}`);
      const key = `${method.toLowerCase()} ${template}`;
      // Recorded before the body is checked, and for refusals too; the last assertion of the test
      // picks out the successes.
      seen.set(key, (seen.get(key) ?? new Set()).add(String(response.statusCode)));
      // Drops parameters, so `application/json; charset=utf-8` is looked up as `application/json`.
      const type = String(response.headers['content-type'] ?? '').split(';')[0];
      // An answer described without content must have an empty body. HEAD is held to the same
      // rule.
      if (!answer.content || method === 'HEAD') {
        assert.equal(response.body, '', `${where} with a body`);
        return response;
      }
      const documented = answer.content[type];
      assert.ok(documented, `${where} as ${type}, described as ${Object.keys(answer.content).join(', ')}`);
      if (type === 'application/json') {
        const validate = compile(documented.schema);
        assert.ok(validate(response.json()), `${where}: ${JSON.stringify(validate.errors)} in ${response.body.slice(0, 500)}`);
      }
      return response;
    };
    // Each call, then again without a token and with a device token: 401 exactly where the description says the token is not enough.
    const call = async (request: Request, template = openapiPath(request.url)) => {
      const security = document.paths[template]?.[request.method.toLowerCase()]?.security ?? [];
      // Nothing is required when `security` is empty or has an empty object among its
      // alternatives, and then both kinds are accepted. Otherwise a device token is accepted where
      // `deviceToken` is named: `/user/view` takes `device` and refuses `none`, while
      // `/comment`-like calls with just `userToken` refuse both.
      const accepts = (kind: 'none' | 'device') =>
        security.length === 0 || security.some((r) => (kind === 'none' ? Object.keys(r).length === 0 : 'deviceToken' in r || Object.keys(r).length === 0));
      // The refusals are tried before the real request. Expected to end in 401, they leave the
      // data alone, whereas after a successful DELETE there would be nothing left to ask for.
      for (const kind of ['none', 'device'] as const) {
        if (accepts(kind)) continue;
        const refused = await check({ ...request, as: kind }, template);
        assert.equal(refused.statusCode, 401, `${request.method} ${template} with ${kind}: ${refused.body}`);
      }
      const response = await check(request, template);
      assert.ok(response.statusCode < 300, `${request.method} ${template}: ${response.statusCode} ${response.body}`);
      for (const kind of ['none', 'device'] as const) {
        // Repeats the call with the other accepted kinds, for GET alone: a second POST, PATCH or
        // DELETE would act again on data the walk still uses. The repeat need not succeed, it just
        // must not be a 401.
        if (!accepts(kind) || request.as === kind || request.method !== 'GET') continue;
        const served = await check({ ...request, as: kind }, template);
        assert.notEqual(served.statusCode, 401, `${request.method} ${template} with ${kind}: ${served.body}`);
      }
      return response;
    };

    // From here the order of calls matters, as later ones use what earlier ones made. A call whose
    // URL has a value filled in passes its template, because `openapiPath` cannot recover `{id}`
    // from a number.
    tokens.device = (await call({ method: 'POST', url: '/auth/uuid', as: 'none', payload: { uuid: 'walk-device' } })).json().token;
    const local = (await call({ method: 'POST', url: '/auth/local', as: 'none', payload: { name: 'Walker' } })).json().access_token;
    await call({ method: 'POST', url: '/auth/facebook', as: 'device', payload: { access_token: local } });
    await call({ method: 'GET', url: '/openapi.json', as: 'none' });
    for (const url of ['/health/live', '/health/ready', '/metrics']) await call({ method: 'GET', url, as: 'none' });
    await call({ method: 'PATCH', url: '/user', as: 'user', payload: { bio: 'Walks the routes' } });
    await call({ method: 'GET', url: `/user/profile/${admin}`, as: 'other' }, '/user/profile/{user_id}');
    await call({ method: 'GET', url: '/user/find/walker_admin', as: 'none' }, '/user/find/{user}');
    await call({ method: 'GET', url: '/user/user-name/person', as: 'none' }, '/user/user-name/{query}');
    // Done before the two lists are read, so that they have an entry: an empty array would satisfy
    // the schema whatever it says about its items.
    await call({ method: 'POST', url: '/user/follow', as: 'user', payload: { following_id: other } });
    await call({ method: 'GET', url: `/user/${other}/followers`, as: 'none' }, '/user/{user_id}/followers');
    await call({ method: 'GET', url: `/user/${admin}/following`, as: 'none' }, '/user/{user_id}/following');
    await call({ method: 'POST', url: `/challenge/${edited}/invite`, as: 'user', payload: { invited_ids: [other] } }, '/challenge/{id}/invite');
    const notifications = (await call({ method: 'GET', url: '/notifications', as: 'other' })).json() as { id: number }[];
    assert.ok(notifications.length > 0);
    await call({ method: 'PATCH', url: '/notification', as: 'other', payload: { notification_id: notifications[0].id, seen: true } });
    await call({ method: 'POST', url: '/user/device_token', as: 'user', payload: { platform: 'Android', device_token: 'walk-token' } });
    await call({ method: 'POST', url: '/push/local/registration', as: 'user' });
    await call({ method: 'POST', url: '/analytics/events', as: 'device', payload: { events: [{ name: 'walk', at: new Date().toISOString() }] } });
    // Read before anything is hidden or deleted. Its first entry supplies the hashtag and the
    // media addresses for the calls below.
    const feed = (await call({ method: 'GET', url: '/challenge', as: 'user' })).json() as { hashtag: string; url: string; thumb_url: string }[];
    await call({ method: 'GET', url: '/challenge/fresh', as: 'user' });
    await call({ method: 'GET', url: '/challenge/search/tag', as: 'user' }, '/challenge/search/{query}');
    await call({ method: 'GET', url: `/challenge/id/${edited}`, as: 'user' }, '/challenge/id/{id}');
    await call({ method: 'GET', url: `/challenge/${feed[0].hashtag}`, as: 'user' }, '/challenge/{hashtag}');
    await call({ method: 'GET', url: `/user/challenge/${admin}`, as: 'user' }, '/user/challenge/{user_id}');
    await call({ method: 'PATCH', url: `/challenge/${edited}`, as: 'user', payload: { description: 'edited' } }, '/challenge/{id}');
    await call({ method: 'POST', url: '/challenge/voting', as: 'other', payload: { count: 1, challenge_id: edited } });
    await call({ method: 'POST', url: '/comment', as: 'other', payload: { text: 'Nice', challenge_id: edited } });
    await call({ method: 'GET', url: `/comment/${edited}`, as: 'user' }, '/comment/{id}');
    await call({ method: 'POST', url: '/challenge/views', as: 'none', payload: { challenge_id: edited } });
    await call({ method: 'POST', url: '/user/view', as: 'device', payload: { challenge_id: edited } });
    for (const method of ['GET', 'HEAD']) {
      for (const url of [feed[0].url, feed[0].thumb_url]) await call({ method, url: pathOf(url), as: 'none' }, '/media/{kind}/{file}');
    }
    await call({ method: 'POST', url: `/challenge/${edited}/report`, as: 'other', payload: { info: 'walked' } }, '/challenge/{id}/report');
    // `user` is the admin named in the settings, and the report sent just before gives the list an
    // entry to validate.
    await call({ method: 'GET', url: '/moderation/reports', as: 'user' });
    await call({ method: 'POST', url: '/user/block', as: 'other', payload: { user_id: admin } });
    await call({ method: 'DELETE', url: `/challenge/hide/${hidden}`, as: 'user' }, '/challenge/hide/{id}');
    await call({ method: 'DELETE', url: `/challenge/${deleted}`, as: 'user' }, '/challenge/{id}');

    const clip = await clipBytes({ seconds: 1 });
    const form = await uploadForm(clip, { hashtag: 'walked', description: 'by the walk', is_creator: 'true' });
    await call({ method: 'POST', url: '/challenge/upload', as: 'user', ...form });
    // A creation announces the length and the metadata and carries no bytes; those follow in a
    // PATCH to the address in the `location` header.
    const creation = (hashtag: string) => ({
      method: 'POST',
      url: TUS,
      as: 'user' as const,
      headers: { ...tusHeaders, 'upload-length': String(clip.length), 'upload-metadata': metadata({ hashtag, description: 'resumed', is_creator: 'true' }) },
    });
    const upload = `${TUS}/{id}`;
    await call({ method: 'OPTIONS', url: TUS, as: 'none' });
    const location = String((await call(creation('resumed'))).headers.location);
    await call({ method: 'HEAD', url: location, as: 'user', headers: tusHeaders }, upload);
    // Offset 0 with the whole clip as payload completes the upload in one PATCH, which is why its
    // answer can be expected to carry the new video's id.
    const patch = { ...tusHeaders, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' };
    const last = await call({ method: 'PATCH', url: location, as: 'user', payload: clip, headers: patch }, upload);
    assert.ok(last.headers['zubora-video-id']);
    const unfinished = String((await call(creation('unfinished'))).headers.location);
    // tus serves an upload's bytes only once they are all in, which here is when it is posted and gone.
    assert.equal((await check({ method: 'GET', url: unfinished, as: 'user' }, upload)).statusCode, 404);
    await call({ method: 'DELETE', url: unfinished, as: 'user', headers: tusHeaders }, upload);
    await call({ method: 'OPTIONS', url: unfinished, as: 'none' }, upload);
    await call({ method: 'POST', url: '/auth/logout', as: 'leaving' });

    // The event stream answers on its own connection, for as long as it is open.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const stream = await openStream(`http://127.0.0.1:${port}`, adminToken);
    stream.cancel();
    assert.equal(stream.status, 200);
    assert.ok(document.paths['/push/local/events'].get.responses['200'].content?.[stream.contentType.split(';')[0]], stream.contentType);
    // The stream was opened outside `check`, so its success is entered by hand; otherwise it would
    // be reported below as unanswered.
    seen.set('get /push/local/events', new Set(['200']));
    await check({ method: 'GET', url: '/push/local/events', as: 'user', headers: { 'last-event-id': 'x' } }, '/push/local/events');

    // Every described call was answered with success at least once.
    const unanswered = operations(document)
      .map(([path, method]) => `${method} ${path}`)
      .filter((key) => ![...(seen.get(key) ?? [])].some((status) => status < '300'))
      .filter((key) => key !== `get ${upload}`);
    // Statuses are compared as text, which works because all have three digits: `204` sorts before
    // `300`, `404` after it. The GET of an upload is left out, since the walk saw it answer 404
    // alone.
    assert.deepEqual(unanswered, [], 'described calls the walk did not see succeed');
  });
});
