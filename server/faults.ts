// Fault switches for tests: each endpoint can be made slow, answer a chosen status or
// send a broken body. They live on the running server (`server.keyfall.faults`) so a
// test can change them between requests.

/** What a broken body looks like. More kinds can be added as tests need them. */
export type FaultBody = 'malformed';

/** A fault for one JSON endpoint. */
export interface Fault {
  /** Answer this status instead (with a JSON error body, unless `body` says otherwise). */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send a broken body (with `status`, or 200). */
  body?: FaultBody;
}

/** A fault for media files (music, pictures). */
export interface MediaFault {
  status?: number;
  delayMs?: number;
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

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
