// The node:http servers of the service (the main one and the IPv6 loopback one):
// requests the framework never sees are answered here in the error catalogue's
// shape instead of with Node's empty answers: an HTTP/1.1 request with no Host
// header (400) and an Expect other than 100-continue (417).
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { errorAnswer, type ErrorCode } from './errors.ts';

/** Writes the error `code` on `res` and closes its connection. */
export function writeError(res: ServerResponse, code: ErrorCode, headers: Readonly<Record<string, string>>): void {
  const { statusCode, body } = errorAnswer(code);
  res.writeHead(statusCode, { ...headers, 'content-length': Buffer.byteLength(body), connection: 'close' });
  res.end(body);
}

/** A server handing every request with a Host header (or of HTTP/1.0) to `handler`. */
export function createServiceServer(handler: RequestListener, errorHeaders: Readonly<Record<string, string>>): Server {
  const server = createServer({ requireHostHeader: false }, (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.host === undefined && req.httpVersion !== '1.0') return writeError(res, 'no_host', errorHeaders);
    handler(req, res);
  });
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => writeError(res, 'expectation_failed', errorHeaders));
  return server;
}
