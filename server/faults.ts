// Fault switches for tests: each endpoint can be made slow, answer a chosen status,
// hang, or send a broken body. They live on the running server (`server.keyfall.faults`)
// so a test can change them between requests. `status`, `delayMs` and the 'malformed'
// body are answered by the routes themselves; the other kinds are applied by hooks
// around the real answer (see fault_injection.ts).

/**
 * What a broken body looks like:
 * - 'malformed': a fixed text that claims to be JSON and is cut off inside an object;
 * - 'truncated': the real answer cut off half way;
 * - 'notJson': an HTML error page with status 200, as a misconfigured proxy sends;
 * - 'wrongShape': valid JSON of another shape (the real answer wrapped in {"result": ...});
 * - 'huge': the real answer with a padding member of `hugeBytes` bytes.
 */
export type FaultBody = 'malformed' | 'truncated' | 'notJson' | 'wrongShape' | 'huge';

/** A fault for one JSON endpoint. */
export interface Fault {
  /** Answer this status instead (with a JSON error body, unless `body` says otherwise). */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Accept the request and never answer it (the connection is closed when the server closes). */
  hang?: boolean;
  /** Send a broken body (with `status`, or 200). */
  body?: FaultBody;
  /** Size of the padding of a 'huge' body (default 8 MB). */
  hugeBytes?: number;
  /**
   * Fields of the real answer given a value of another type, by dotted path
   * ("total", "data.0.id"): a number becomes a text, a text a number, a boolean a text,
   * an array an object, an object an array, null a number.
   */
  wrongTypes?: string[];
  /** Fields of the real answer given these values, by dotted path. */
  set?: Record<string, unknown>;
  /** Fields removed from the real answer, by dotted path. */
  omit?: string[];
  /** Catalogue only: the fault applies to these page numbers alone (the bare address is page 1). */
  pages?: number[];
  /** The fault applies to this many more requests, then switches itself off. */
  times?: number;
}

/** A fault for media files (music, pictures). */
export interface MediaFault {
  status?: number;
  delayMs?: number;
  /** Accept the request and never answer it. */
  hang?: boolean;
  /** Send the headers with the full Content-Length, then this fraction of the bytes, then cut the connection. */
  cutAt?: number;
  /** Send the headers and this fraction of the bytes, then nothing more, keeping the connection open (a dropped line). */
  stallAt?: number;
  /** Send the file without a Content-Length (chunked). */
  noLength?: boolean;
  /** Send the file at about this many bytes per second. */
  bytesPerSecond?: number;
  /** The fault applies to this many more requests, then switches itself off. */
  times?: number;
}

export interface Faults {
  config?: Fault;
  songs?: Fault;
  homedata?: Fault;
  probe?: Fault;
  media?: MediaFault;
}

/** Switches a test may change while the server runs. */
export interface Controls {
  /** Whether the CDN base answers; off, every CDN address (the probe too) answers 404. */
  cdn: boolean;
  faults: Faults;
}

/** A body that claims to be JSON and is not: cut off inside an object. */
export const MALFORMED_BODY = '{"data": [{"id": 1, "title": "Cut';

/** The body of a 'notJson' fault. */
export const NOT_JSON_BODY = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

export const DEFAULT_HUGE_BYTES = 8 * 1024 * 1024;

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
