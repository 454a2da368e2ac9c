import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseAway } from '../db/index.js';
import { validatorCompiler, type SchemaError } from './validation.js';

/** A failure the app shows to the user: an HTTP status and a message in Portuguese. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds, for Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const INTERNAL_ERROR = 'Erro interno do servidor. Tente de novo em instantes.';
export const NOT_JSON = 'Os dados enviados não são um JSON válido.';
export const WRONG_CONTENT_TYPE = 'Envie os dados em JSON (Content-Type: application/json).';
export const TOO_LARGE = 'Os dados enviados são grandes demais.';
export const NOT_UTF8 = 'Os dados enviados precisam estar em UTF-8.';
export const SERVICE_AWAY = 'O serviço está temporariamente indisponível. Tente de novo em instantes.';
/** Seconds a client is asked to wait before trying again while the database is away. */
const AWAY_RETRY_AFTER = 5;

const TYPE_NAMES: Record<string, string> = {
  string: 'um texto',
  number: 'um número',
  integer: 'um número inteiro',
  boolean: 'verdadeiro ou falso',
  object: 'um objeto',
  array: 'uma lista',
};

/** "/items/3/updatedAt" → "items[3].updatedAt": the field as the caller named it. */
function fieldName(path: string): string {
  return path
    .split('/')
    .filter((p) => p !== '')
    .map((p, i) => (/^\d+$/.test(p) ? `[${p}]` : i === 0 ? p : `.${p}`))
    .join('');
}

/** One clear Portuguese sentence for the first schema failure. */
export function schemaMessage(errors: SchemaError[], context: string): string {
  const e = errors[0];
  if (!e) return 'Dados inválidos.';
  const name = fieldName(e.instancePath);
  const where = context === 'querystring' ? 'no endereço' : context === 'headers' ? 'no cabeçalho' : '';
  const limit = e.params.limit;
  const limitText = String(limit);
  switch (e.keyword) {
    case 'required': {
      const missing = String(e.params.missingProperty);
      const full = name ? `${name}.${missing}` : missing;
      return `Falta o campo "${full}"${where ? ` ${where}` : ''}.`;
    }
    case 'type': {
      if (!name) return context === 'body' ? 'Envie os dados em JSON.' : 'Dados inválidos.';
      const type = TYPE_NAMES[String(e.params.type).split(',')[0]] ?? 'de outro tipo';
      return `O campo "${name}" deve ser ${type}.`;
    }
    case 'minLength':
      return limit === 1
        ? `O campo "${name}" não pode ficar vazio.`
        : `O campo "${name}" precisa ter pelo menos ${limitText} caracteres.`;
    case 'maxLength':
      return `O campo "${name}" pode ter no máximo ${limitText} caracteres.`;
    case 'maxItems':
      return `Envie no máximo ${limitText} itens em "${name}".`;
    case 'minimum':
      return `O campo "${name}" deve ser no mínimo ${limitText}.`;
    case 'maximum':
      return `O campo "${name}" deve ser no máximo ${limitText}.`;
    case 'text':
      return `O campo "${name}" contém caracteres inválidos.`;
    default:
      return name ? `Valor inválido no campo "${name}".` : 'Dados inválidos.';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the bytes a query string's %XX escapes (and plain characters) stand for are UTF-8. */
function queryIsUtf8(query: string): boolean {
  if (!query.includes('%') && !/[\x80-\uffff]/.test(query)) return true;
  const bytes: number[] = [];
  for (let i = 0; i < query.length; i++) {
    const c = query.charCodeAt(i);
    if (c === 0x25 && /^[0-9a-f]{2}$/i.test(query.slice(i + 1, i + 3))) {
      bytes.push(parseInt(query.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      // A character the request line carried unescaped: its own UTF-8.
      bytes.push(...Buffer.from(String.fromCodePoint(query.codePointAt(i)!)));
      if (c >= 0xd800 && c <= 0xdbff) i++;
    }
  }
  try {
    utf8.decode(Uint8Array.from(bytes));
    return true;
  } catch {
    return false;
  }
}

/**
 * JSON bodies, exact schema checks, JSON error records and a Portuguese
 * message for every refusal, for the routes registered in this context. An
 * empty body counts as no body (logout is posted without one); bodies and
 * query strings must be in UTF-8: bytes that are not UTF-8 are refused
 * rather than read as U+FFFD, which would make two different texts one.
 */
export function installJsonErrors(app: FastifyInstance): void {
  app.setValidatorCompiler(validatorCompiler);
  // The query parser reads bytes that are not UTF-8 as U+FFFD, as it would the body's.
  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a hook without done only as an async function
  app.addHook('onRequest', async (req) => {
    const q = req.url.indexOf('?');
    if (q >= 0 && !queryIsUtf8(req.url.slice(q + 1))) throw new ApiError(400, NOT_UTF8);
  });
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = typeof body === 'string' ? body : utf8.decode(body);
    } catch {
      return done(new ApiError(400, NOT_UTF8), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    // the default parser answers through done; it returns nothing to wait for
    void parseJson(req, text, (err, value) => (err ? done(new ApiError(400, NOT_JSON), undefined) : done(null, value)));
  });

  app.setErrorHandler((err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
      return reply.code(err.statusCode).send({ message: err.message });
    }
    const fe = err;
    if (fe.validation) {
      return reply.code(400).send({ message: schemaMessage(fe.validation, fe.validationContext ?? 'body') });
    }
    switch (fe.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ message: TOO_LARGE });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(400).send({ message: WRONG_CONTENT_TYPE });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send({ message: NOT_JSON });
    }
    if (isDatabaseAway(err)) {
      req.log.warn({ err }, 'account service: database unavailable');
      return reply.code(503).header('Retry-After', String(AWAY_RETRY_AFTER)).send({ message: SERVICE_AWAY });
    }
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: 'Requisição inválida.' });
    req.log.error({ err }, 'account service failure');
    return reply.code(500).send({ message: INTERNAL_ERROR });
  });
}

const CORS_PREFLIGHT = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE',
  'access-control-allow-headers': 'authorization, content-type, x-device-id, x-api-key',
  'access-control-max-age': '600',
};

/**
 * Lets pages of other origins call the service: the television and phone
 * apps load their pages from their own packages, and the service may have
 * an address of its own (SERVICE_BASE). Sign-ins travel as bearer tokens,
 * never as cookies, so a foreign page can do nothing the token does not
 * already allow.
 */
export function installCors(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('access-control-allow-origin', '*');
    // Pages of other origins read the service's time and its asked-for waits from these.
    reply.header('access-control-expose-headers', 'Date, Retry-After');
    return payload;
  });
  app.options('/api/*', (_req, reply) => reply.code(204).headers(CORS_PREFLIGHT).send());
}

/** The bearer token of a request, or none. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
