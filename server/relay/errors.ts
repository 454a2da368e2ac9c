import type { FastifyReply } from 'fastify';

/**
 * The relay's own failures, as the sources show them to the user: an error
 * status and `{message, code}`. Failures of the list server itself (its 401,
 * 404, 500…) are not these; they pass through as the server sent them.
 */
const FAILURES = {
  bad_address: [400, 'Endereço inválido. Confira o endereço do servidor da lista.'],
  bad_scheme: [400, 'O endereço precisa começar com http:// ou https://.'],
  refused_address: [400, 'Este endereço é de uma rede local ou reservada, que o servidor do app não acessa.'],
  too_many_requests: [429, 'Muitas conexões ao mesmo tempo a partir desta rede. Aguarde um pouco e tente de novo.'],
  not_found: [502, 'Servidor da lista não encontrado. Confira o endereço.'],
  unreachable: [502, 'Não foi possível conectar ao servidor da lista. Verifique o endereço e a conexão.'],
  tls: [502, 'Não foi possível abrir uma conexão segura (HTTPS) com o servidor da lista.'],
  bad_reply: [502, 'O servidor da lista enviou uma resposta inválida.'],
  too_many_redirects: [502, 'O servidor da lista redirecionou vezes demais.'],
  timeout: [504, 'O servidor da lista demorou demais para responder.'],
  not_image: [415, 'O endereço não é de uma imagem.'],
  image_too_large: [413, 'A imagem é grande demais.'],
  image_failed: [502, 'Não foi possível carregar a imagem.'],
  relay_failed: [502, 'O servidor do app falhou ao buscar este endereço. Tente de novo.'],
  sign_in_required: [
    403,
    'Este servidor só busca listas para quem entrou na conta do app. Entre na sua conta e tente de novo.',
  ],
} as const satisfies Record<string, readonly [number, string]>;

export type RelayCode = keyof typeof FAILURES;

export class RelayError extends Error {
  override name = 'RelayError';
  readonly status: number;

  constructor(
    readonly code: RelayCode,
    status?: number,
  ) {
    super(FAILURES[code][1]);
    this.status = status ?? FAILURES[code][0];
  }
}

const NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NODATA', 'EAI_NONAME', 'EAI_FAIL']);
const TIMEOUT = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);

/** The codes, and the names of errors that carry none (the HTTP parser's), of an error and its causes. */
function codesOf(err: unknown): string[] {
  const codes: string[] = [];
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, name } = e as { code?: unknown; name?: unknown };
    if (typeof code === 'string') codes.push(code);
    else if (typeof name === 'string') codes.push(name);
  }
  return codes;
}

/** The user's reading of a failure to get a reply from upstream. */
export function relayErrorOf(err: unknown): RelayError {
  if (err instanceof RelayError) return err;
  const codes = codesOf(err);
  const has = (set: Set<string>) => codes.some((c) => set.has(c));
  if (codes.includes('ERELAYREFUSED')) return new RelayError('refused_address');
  if (has(TIMEOUT)) return new RelayError('timeout');
  if (has(NOT_FOUND)) return new RelayError('not_found');
  if (codes.some((c) => /^(ERR_TLS_|ERR_SSL_|CERT_|DEPTH_ZERO_|SELF_SIGNED_|UNABLE_TO_)/.test(c)))
    return new RelayError('tls');
  // A status line below 100 fails an assertion in the HTTP client rather than its parser.
  const malformed = ['HTTPParserError', 'ERR_ASSERTION', 'UND_ERR_INFO', 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH'];
  if (codes.some((c) => c.startsWith('HPE_') || malformed.includes(c))) {
    return new RelayError('bad_reply');
  }
  if (codes.includes('UND_ERR_INVALID_ARG') || codes.includes('ERR_INVALID_URL')) return new RelayError('bad_address');
  // refused, reset, no route, a socket closed under the reply: and whatever else keeps the reply from coming
  return new RelayError('unreachable');
}

/** The headers that go with every reply the relay sends, relayed or its own. */
export function guardHeaders(reply: FastifyReply): FastifyReply {
  // A relayed HTML or SVG page opened on the app's origin must not run script or read its storage.
  return reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "sandbox; default-src 'none'; frame-ancestors 'none'")
    .header('Referrer-Policy', 'no-referrer');
}

/** Seconds a client told "too many requests" waits: streams of the same network end or free their slots by then. */
const RETRY_AFTER_SECONDS = 5;

export function sendFailure(reply: FastifyReply, error: RelayError): FastifyReply {
  if (error.code === 'too_many_requests') reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
  return guardHeaders(reply)
    .code(error.status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ message: error.message, code: error.code });
}
