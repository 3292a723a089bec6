// Every error the service answers, in one table: a code (the answer's `error`), its
// status and its message. Answers are JSON { statusCode, error, message } and never
// repeat anything of the request, which may hold anything. The README's table of
// errors mirrors this one.
import { STATUS_CODES } from 'node:http';

export const ERRORS = {
  bad_request: [400, 'The request is not valid'],
  bad_url: [400, 'The address is not valid: its percent-encoding (a "%" and two hexadecimal digits) is broken or is not UTF-8'],
  bad_page: [400, 'The query parameter "page" must be a whole number of at least 1'],
  no_host: [400, 'The request has no Host header'],
  forbidden: [403, 'This address may not be read'],
  not_found: [404, 'Nothing is served at this address'],
  unknown_app: [404, 'No app has this id'],
  cdn_off: [404, 'The CDN is switched off'],
  no_such_media: [404, 'No such media file'],
  method_not_allowed: [405, 'This method is not answered at this address'],
  not_acceptable: [406, 'No answer of an accepted type can be given'],
  request_timeout: [408, 'The request did not arrive in time'],
  body_too_large: [413, 'The request body is too large'],
  address_too_long: [414, 'The address is too long'],
  unsupported_body_type: [415, 'The request body is of a type the service does not read'],
  range_not_satisfiable: [416, 'The requested range lies outside the file'],
  expectation_failed: [417, 'The service meets no expectation but "100-continue"'],
  headers_too_large: [431, "The request's headers are too large"],
  internal_error: [500, 'The service failed to answer'],
  shutting_down: [503, 'The service is shutting down; try again shortly'],
  too_many_connections: [503, 'This address has too many connections open; try again shortly'],
  service_busy: [503, 'The service has too many connections open; try again shortly'],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorCode = keyof typeof ERRORS;

/** The code an error of a status gets when nothing more precise is known (statuses the framework sets). */
const BY_STATUS: ReadonlyMap<number, ErrorCode> = new Map(
  (['bad_request', 'forbidden', 'not_found', 'method_not_allowed', 'not_acceptable', 'request_timeout', 'body_too_large', 'address_too_long', 'unsupported_body_type', 'range_not_satisfiable', 'expectation_failed', 'headers_too_large', 'internal_error', 'shutting_down'] as const).map(
    (code) => [ERRORS[code][0], code],
  ),
);

/** The catalogue's code for a status; an unknown client error reads as a bad request, anything else as a failure. */
export function codeForStatus(status: number | undefined): ErrorCode {
  const known = status === undefined ? undefined : BY_STATUS.get(status);
  if (known) return known;
  return status !== undefined && status >= 400 && status < 500 ? 'bad_request' : 'internal_error';
}

export interface ErrorAnswer {
  statusCode: number;
  body: string;
}

// Made once per code: an error answer is then a lookup.
const ANSWERS = new Map<ErrorCode, ErrorAnswer>(
  (Object.entries(ERRORS) as Array<[ErrorCode, readonly [number, string]]>).map(([error, [statusCode, message]]) => [
    error,
    { statusCode, body: JSON.stringify({ statusCode, error, message }) },
  ]),
);

/** The status and JSON body of the error `code`. */
export function errorAnswer(code: ErrorCode): ErrorAnswer {
  return ANSWERS.get(code)!;
}

/** Headers every error answer carries besides its length. */
export const ERROR_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
};

/**
 * The whole HTTP/1.1 answer of the error `code`, closing the connection: for answers
 * written on the connection itself, where no request could be read or none is let in.
 */
export function rawErrorAnswer(code: ErrorCode, extraHeaders: Record<string, string> = {}): string {
  const { statusCode, body } = errorAnswer(code);
  const headers = Object.entries({ ...ERROR_HEADERS, ...extraHeaders })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode]}\r\nConnection: close\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}
