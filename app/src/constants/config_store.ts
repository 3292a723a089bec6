import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import { parseArgb } from '../toolkit/color';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type ConfigType = 'text' | 'integer' | 'boolean';

/**
 * The configuration store: documents are merged into it key by key, a key loaded
 * again takes the newer value, nothing is ever removed. A copy of the packaged
 * document is kept apart so a key that is absent or mistyped after the loads can
 * fall back to the packaged value instead of breaking a screen.
 */
export class ConfigStore {
  #values = new Map<string, JsonValue>();
  #packaged: Record<string, JsonValue> | null = null;

  merge(doc: Record<string, JsonValue>): void {
    for (const [k, v] of Object.entries(doc)) this.#values.set(k, v);
  }

  /**
   * Loads the document at `url` (status 200 only) and merges it. The body is decoded
   * with the charset the answer names, UTF-8 when it names none (the HTTP client's rule).
   */
  async loadFromUrl(url: string, options: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<ConfigStore> {
    const address = encodeURI(url);
    const res = await platform().http.getText(address, { headers: { Accept: 'application/json' }, ...options });
    if (res.status !== 200) throw new Error(`HTTP request failed, statusCode: ${res.status}, ${address}`);
    const doc = parseDocument(res.body);
    // An answer that arrives after start-up gave up on it must not change the configuration.
    if (options.signal?.aborted) throw new Error(`configuration request abandoned, ${address}`);
    this.merge(doc);
    return this;
  }

  /** Loads "assets/cfg/" + name (".json" added when missing) and merges it. */
  async loadFromAsset(name: string): Promise<ConfigStore> {
    const doc = await readPackaged(name);
    this.merge(doc);
    return this;
  }

  /** Keeps the packaged document as the fallback for keys that are absent or mistyped. */
  setPackagedFallback(doc: Record<string, JsonValue>): void {
    this.#packaged = doc;
  }

  /** The stored value of `key`; fails when absent or of another type. */
  read(key: string, type: ConfigType): string | number | boolean {
    if (!this.#values.has(key)) throw new Error(`config key "${key}" is absent`);
    return checkType(key, this.#values.get(key)!, type);
  }

  /** Like `read`, but a bad value falls back to the packaged document's value, with a debug line. */
  readOrPackaged(key: string, type: ConfigType): string | number | boolean {
    return this.readConverted(key, (value) => checkType(key, value, type));
  }

  /**
   * Reads `key` through `convert` (which throws on a value it cannot take). When the
   * stored value is absent or refused, the packaged document's value is used instead
   * and a debug line names the key; when that fails too, the first error stands.
   */
  readConverted<T>(key: string, convert: (value: JsonValue) => T): T {
    try {
      if (!this.#values.has(key)) throw new Error(`config key "${key}" is absent`);
      return convert(this.#values.get(key)!);
    } catch (error) {
      if (!this.#packaged || !(key in this.#packaged)) throw error;
      let value: T;
      try {
        value = convert(this.#packaged[key]);
      } catch {
        throw error;
      }
      debugLog(`config: ${(error as Error).message}; using the packaged value of "${key}"`);
      return value;
    }
  }

  /** The stored value, or undefined when absent. */
  plainRead(key: string): JsonValue | undefined {
    return this.#values.get(key);
  }

  clear(): void {
    this.#values.clear();
    this.#packaged = null;
  }
}

export async function readPackaged(name: string): Promise<Record<string, JsonValue>> {
  const file = name.endsWith('.json') ? name : `${name}.json`;
  return parseDocument(await platform().assets.loadString(`assets/cfg/${file}`));
}

function parseDocument(text: string): Record<string, JsonValue> {
  const doc: unknown = JSON.parse(text);
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('configuration is not a JSON object');
  return doc as Record<string, JsonValue>;
}

export function checkType(key: string, value: JsonValue, type: ConfigType): string | number | boolean {
  const ok =
    type === 'text'
      ? typeof value === 'string'
      : type === 'boolean'
        ? typeof value === 'boolean'
        : typeof value === 'number' && Number.isInteger(value);
  if (!ok) throw new Error(`config key "${key}" is not of type ${type}`);
  return value as string | number | boolean;
}

/** A colour text read as an ARGB colour (see `parseArgb`); anything else fails. */
export function parseColor(text: string): number {
  const argb = parseArgb(text);
  if (argb === null) throw new Error(`"${text}" is not an integer literal`);
  return argb;
}
