/**
 * The API's description at GET /openapi.json (OpenAPI 3.1), for clients generated elsewhere.
 * @fastify/swagger builds it from the routes' zod schemas (fastify-type-provider-zod's transforms);
 * this module adds what those schemas cannot say: the two bearer tokens and which calls need which
 * (each route names its own in `security`), the answers every request can meet (429 from the rate
 * limits, 503 from the pressure check, 413 and 415 for a JSON body), answers without a body, and
 * what routes that read or write past Fastify's schemas describe in `config.openapi` (the upload
 * form, tus, the event stream, media files). Each named record appears once in the components: the
 * type provider emits an input and an output copy of every named schema, and our records read the
 * same both ways, so the input copies go.
 */
import { STATUS_CODES } from 'node:http';

import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { jsonSchemaTransform, jsonSchemaTransformObject } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { Config } from './config';

/** An answer a route writes itself, as its description shows it. */
export interface DescribedAnswer {
  description: string;
  headers?: Record<string, { description: string; type?: 'string' | 'integer' }>;
  /** Media type to its schema; none for an answer without a body. */
  content?: Record<string, z.ZodType | JsonSchema>;
}

type JsonSchema = Record<string, unknown>;

/** What a route that reads or writes past Fastify's schemas tells its description. */
export interface OperationDoc {
  /** A body the handler reads itself (never validated by Fastify): media type to its schema. */
  body?: Record<string, z.ZodType | JsonSchema>;
  /** Whether a request may come without that body. */
  bodyOptional?: boolean;
  /** Headers the handler reads itself. */
  headers?: Record<string, { description: string; required?: boolean; schema: z.ZodType | JsonSchema }>;
  responses?: Record<number, DescribedAnswer>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    openapi?: OperationDoc;
  }
}

/**
 * Security requirements, as routes declare them and check them: a user token only; a device's or a
 * user's; anyone, a user token making the answer theirs (their votes, the people they blocked left
 * out); anyone, either token read when sent; no token read at all.
 */
type Requirement = readonly Record<string, readonly string[]>[];
export const USER_TOKEN: Requirement = [{ userToken: [] }];
export const DEVICE_OR_USER_TOKEN: Requirement = [{ userToken: [] }, { deviceToken: [] }];
export const OPTIONAL_USER_TOKEN: Requirement = [{}, { userToken: [] }];
export const OPTIONAL_TOKEN: Requirement = [{}, { userToken: [] }, { deviceToken: [] }];
export const NO_TOKEN: Requirement = [];
export const OPTIONAL_METRICS_TOKEN: Requirement = [{}, { metricsToken: [] }];

const SECURITY_SCHEMES = {
  userToken: {
    type: 'http',
    scheme: 'bearer',
    description: "A person's token, answered by POST /auth/facebook; it ends with POST /auth/logout or after USER_TOKEN_IDLE_DAYS unused",
  },
  deviceToken: { type: 'http', scheme: 'bearer', description: "A device's anonymous token, answered by POST /auth/uuid; it does not expire" },
  metricsToken: { type: 'http', scheme: 'bearer', description: 'The METRICS_TOKEN setting; needed unless the Backend listens on loopback' },
} as const;

const TAGS = [
  { name: 'auth', description: 'Signing devices and people in and out' },
  { name: 'challenges', description: 'The video lists, one video, and what its owner or an administrator does with it' },
  { name: 'uploads', description: 'Posting a video: in one form, or resumable over tus 1.0.0' },
  { name: 'votes', description: 'Votes on videos' },
  { name: 'comments', description: "Videos' comments" },
  { name: 'views', description: 'View counts and the videos a viewer was shown' },
  { name: 'users', description: 'Profiles and finding people' },
  { name: 'follows', description: 'Who follows whom' },
  { name: 'notifications', description: "The caller's notifications" },
  { name: 'push', description: 'Push registrations and the local push channel' },
  { name: 'moderation', description: 'Blocking, reporting, and the reports for administrators' },
  { name: 'media', description: 'Stored videos, thumbnails and avatars' },
  { name: 'analytics', description: 'Usage events' },
  { name: 'meta', description: 'This description' },
  { name: 'operations', description: 'Health for balancers and figures for scrapers: outside the limits and the pressure check' },
] as const;

const ERROR_BODY = { $ref: '#/components/schemas/ErrorBody' };
const RETRY_AFTER = { 'Retry-After': { description: 'Seconds to wait before trying again', schema: { type: 'integer' } } };

const toJson = (schema: z.ZodType | JsonSchema, io: 'input' | 'output'): JsonSchema =>
  schema instanceof z.ZodType ? (z.toJSONSchema(schema, { target: 'draft-2020-12', io, unrepresentable: 'any' }) as JsonSchema) : schema;

/** Without the keywords that name a schema standing alone, which have no place inside a document. */
function inline(schema: JsonSchema): JsonSchema {
  const { $schema: _schema, $id: _id, ...rest } = schema;
  return rest;
}

function describedAnswer(answer: DescribedAnswer): JsonSchema {
  return {
    description: answer.description,
    ...(answer.headers
      ? { headers: Object.fromEntries(Object.entries(answer.headers).map(([name, { description, type = 'string' }]) => [name, { description, schema: { type } }])) }
      : {}),
    ...(answer.content
      ? { content: Object.fromEntries(Object.entries(answer.content).map(([type, schema]) => [type, { schema: inline(toJson(schema, 'output')) }])) }
      : {}),
  };
}

type Operation = {
  requestBody?: { content: Record<string, unknown> };
  parameters?: JsonSchema[];
  responses: Record<string, JsonSchema>;
};

/** Whether the answers of every request (429, 503) can come, as the settings have it. */
interface CommonAnswers {
  rateLimited: boolean;
  underPressure: boolean;
}

export async function registerOpenApi(app: FastifyInstance, config: Pick<Config, 'limits' | 'capacity'>): Promise<void> {
  const common: CommonAnswers = {
    rateLimited: config.limits.perToken > 0 || config.limits.perAddress > 0,
    underPressure: config.capacity.maxOpenFiles > 0 || config.capacity.maxHeapMb > 0,
  };
  // What routes describe in their config, by method and path of the finished document.
  const extras = new Map<string, OperationDoc>();
  // Health and metrics, which neither the limits nor the pressure check refuse.
  const operational = new Set<string>();
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Zubora Backend', version: '1.0.0' },
      components: { securitySchemes: SECURITY_SCHEMES },
      tags: [...TAGS],
    },
    transform: (document) => {
      const transformed = jsonSchemaTransform(document);
      const doc = document.route.config?.openapi;
      const methods = ([] as string[]).concat(document.route.method).map((method) => `${method.toLowerCase()} ${openapiPath(transformed.url)}`);
      if (doc && !(transformed.schema as { hide?: boolean }).hide) for (const key of methods) extras.set(key, doc);
      if (document.route.config?.operational) for (const key of methods) operational.add(key);
      return transformed;
    },
    transformObject: (document) => {
      const object = jsonSchemaTransformObject(document) as { paths: Record<string, Record<string, Operation>>; components: { schemas: Record<string, unknown> } };
      for (const [path, item] of Object.entries(object.paths)) {
        for (const [method, shared] of Object.entries(item)) {
          // A route of several methods gives them one object: each gets its own.
          const operation = (item[method] = structuredClone(shared));
          const doc = extras.get(`${method} ${path}`);
          if (doc) applyDoc(operation, doc);
          finishAnswers(operation, method, operational.has(`${method} ${path}`) ? { rateLimited: false, underPressure: false } : common);
        }
      }
      return oneCopyPerRecord(object);
    },
  });
}

/** GET /openapi.json; registered beside the other routes, so that the limits apply to it as to them. */
export function registerOpenApiRoute(app: FastifyInstance): void {
  app.get(
    '/openapi.json',
    {
      schema: { summary: 'This description of the API, OpenAPI 3.1', tags: ['meta'], security: NO_TOKEN },
      config: { openapi: { responses: { 200: { description: 'The OpenAPI document', content: { 'application/json': { type: 'object' } } } } } },
    },
    async () => app.swagger(),
  );
}

/** Fastify's `/a/:b` as OpenAPI's `/a/{b}`. */
function openapiPath(url: string): string {
  return url.replace(/:(\w+)/g, '{$1}');
}

function applyDoc(operation: Operation, doc: OperationDoc): void {
  if (doc.body) {
    operation.requestBody = {
      required: !doc.bodyOptional,
      content: Object.fromEntries(Object.entries(doc.body).map(([type, schema]) => [type, { schema: inline(toJson(schema, 'input')) }])),
    } as Operation['requestBody'];
  }
  if (doc.headers) {
    operation.parameters = [
      ...(operation.parameters ?? []),
      ...Object.entries(doc.headers).map(([name, { description, required = false, schema }]) => ({
        name,
        in: 'header',
        required,
        description,
        schema: inline(toJson(schema, 'input')),
      })),
    ];
  }
  if (!doc.responses) return;
  // Swagger's stand-in for a route without answers of its own.
  if (!(200 in doc.responses) && operation.responses['200']?.content === undefined) delete operation.responses['200'];
  for (const [status, answer] of Object.entries(doc.responses)) operation.responses[status] = describedAnswer(answer);
}

function errorAnswer(description: string, headers?: JsonSchema): JsonSchema {
  return { description, ...(headers ? { headers } : {}), content: { 'application/json': { schema: ERROR_BODY } } };
}

/** The answers a route's own schema leaves out, and the forms OpenAPI wants for the rest. */
function finishAnswers(operation: Operation, method: string, common: CommonAnswers): void {
  const { responses } = operation;
  if (operation.requestBody?.content['application/json']) {
    responses['413'] ??= errorAnswer('The body is larger than the server takes');
    responses['415'] ??= errorAnswer('The body is not application/json');
    responses['400'] ??= errorAnswer('The body is not valid JSON, or not what the call takes');
  }
  if (common.rateLimited) responses['429'] = { ...(responses['429'] ?? errorAnswer('Too many requests')), headers: RETRY_AFTER };
  if (common.underPressure) responses['503'] = errorAnswer('The server is too busy right now', RETRY_AFTER);
  for (const [status, answer] of Object.entries(responses)) {
    // A 204 or 304 carries no body, nor does any answer to a HEAD, whatever Fastify's schema was.
    if (status === '204' || status === '304' || method === 'head') delete answer.content;
    if (answer.description === 'Default Response') answer.description = STATUS_CODES[Number(status)] ?? status;
  }
  operation.responses = Object.fromEntries(Object.entries(responses).sort(([a], [b]) => a.localeCompare(b)));
}

/**
 * The type provider's input copy (`XInput`) of each named record goes where no request reads it,
 * and where one does and it differs from the record only in leaving other fields open; the
 * references then point at the record itself. Another copy stays, and the test of the description
 * says so.
 */
function oneCopyPerRecord<T extends { components: { schemas: Record<string, unknown> } }>(object: T): T {
  const schemas = object.components.schemas;
  const refTo = (name: string) => `"#/components/schemas/${name}"`;
  const closed = (text: string) => text.replaceAll(',"additionalProperties":false', '').replaceAll('"additionalProperties":false,', '');
  const records = Object.keys(schemas).filter((name) => !name.endsWith('Input') && schemas[`${name}Input`] !== undefined);
  const rename = (text: string, names: string[]) => names.reduce((all, name) => all.replaceAll(refTo(`${name}Input`), refTo(name)), text);
  const inputCopies = new Set(records.map((name) => `${name}Input`));
  const readers = JSON.stringify({
    ...object,
    components: { ...object.components, schemas: Object.fromEntries(Object.entries(schemas).filter(([name]) => !inputCopies.has(name))) },
  });
  const merged = records.filter(
    (name) => !readers.includes(refTo(`${name}Input`)) || closed(rename(JSON.stringify(schemas[`${name}Input`]), records)) === closed(JSON.stringify(schemas[name])),
  );
  for (const name of merged) delete schemas[`${name}Input`];
  return JSON.parse(rename(JSON.stringify(object), merged)) as T;
}
