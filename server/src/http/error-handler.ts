// The one mapping of failures to {"error": "<Russian text>"} responses.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';

/**
 * Keys are the request parts Fastify reports in validationContext; a context not listed here falls
 * back to «запрос».
 */
const FIELD_NAMES: Record<string, string> = {
  body: 'тело запроса',
  querystring: 'параметры запроса',
  params: 'адрес',
  headers: 'заголовки',
};

/**
 * Reports the first validation failure and ignores the rest. For a missing required property,
 * instancePath points at the object that lacks it, so the property name is taken from
 * params.missingProperty instead.
 */
function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  const where = FIELD_NAMES[error.validationContext ?? ''] ?? 'запрос';
  const missing =
    first?.params && 'missingProperty' in first.params ? String(first.params.missingProperty) : '';
  // Turns a JSON pointer into a dotted path: "/member_ids/0" becomes "member_ids.0". An empty path
  // leaves only the request part in the text.
  const path = missing || (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return path ? `Некорректные данные: ${where}, поле «${path}»` : `Некорректные данные: ${where}`;
}

export function messageFor(error: FastifyError | HttpError | Error): {
  status: number;
  text: string;
} {
  // The message of an HttpError reaches the client word for word, so whoever throws one must write
  // it for the user.
  if (error instanceof HttpError) return { status: error.statusCode, text: error.message };
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) return { status: 400, text: validationText(fastifyError) };
  const status = fastifyError.statusCode ?? 500;
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, text: 'Слишком большой запрос' };
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
      return { status: 413, text: 'Файл слишком большой' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, text: 'Неподдерживаемый тип содержимого' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, text: 'Некорректный JSON' };
  }
  // The status condition keeps a SyntaxError thrown by server code, which carries no statusCode,
  // at 500 instead of blaming the client's JSON.
  if (error instanceof SyntaxError && status === 400)
    return { status: 400, text: 'Некорректный JSON' };
  if (status === 429) return { status, text: 'Слишком много попыток. Попробуйте через минуту' };
  if (status === 404) return { status, text: 'Не найдено' };
  // Other client errors keep their status but lose their own message. Whatever remains, a 503
  // included, is answered as 500 with a fixed text, so internal details stay in the log.
  if (status >= 400 && status < 500) return { status, text: 'Некорректный запрос' };
  return { status: 500, text: 'Внутренняя ошибка сервера' };
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // A client that went away mid-request (an upload cancelled, a tab closed) is no fault here.
    if (request.raw.aborted || request.raw.socket.destroyed) {
      request.log.info({ url: request.url, reason: error.message }, 'client aborted the request');
      return;
    }
    const { status, text } = messageFor(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    void reply.status(status).type('application/json; charset=utf-8').send({ error: text });
  });
}
