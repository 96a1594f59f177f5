/**
 * The query string as the service reads it and as its log shows it. Both stand on one reading of the pairs,
 * so a key the routes take as `deviceid` (however it was escaped) is one the log masks.
 */

/** One `key=value` pair of a query, decoded. */
export interface QueryPair {
  readonly key: string;
  readonly value: string;
  /** Whether the pair had an `=`; `?flag` has none. */
  readonly hasValue: boolean;
  /** Whether the key or the value held a percent escape that does not decode; that part is kept as it came. */
  readonly isMalformed: boolean;
}

const malformedKeys = Symbol('keys with a malformed escape');
const readPairs = Symbol('the pairs the query was read from');

type ParsedQuery = Record<string, string | string[]> & { [malformedKeys]?: ReadonlySet<string>; [readPairs]?: { readonly text: string; readonly pairs: readonly QueryPair[] } };

function decode(part: string): string | null {
  const spaced = part.includes('+') ? part.replaceAll('+', ' ') : part;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return null;
  }
}

/** The pairs of a query string (the part after `?`), in order; empty pairs (`&&`) are skipped. */
export function queryPairs(text: string): QueryPair[] {
  const pairs: QueryPair[] = [];
  for (const part of text.split('&')) {
    if (part === '') continue;
    const at = part.indexOf('=');
    const rawKey = at === -1 ? part : part.slice(0, at);
    const rawValue = at === -1 ? '' : part.slice(at + 1);
    const key = decode(rawKey);
    const value = decode(rawValue);
    pairs.push({ key: key ?? rawKey, value: value ?? rawValue, hasValue: at !== -1, isMalformed: key === null || value === null });
  }
  return pairs;
}

// A parsed query inherits nothing, so a key such as `constructor` or `__proto__` is only ever a key; made by
// `new` rather than `Object.create(null)`, it keeps a fixed shape, which the schema's check and the routes
// read faster than a dictionary.
const ParsedQueryObject = function ParsedQueryObject() {} as unknown as new () => ParsedQuery;
ParsedQueryObject.prototype = Object.create(null) as object;

/**
 * Fastify's query parser: a repeated key becomes a list, `+` a space. A pair that does not decode keeps its
 * text, and its key is remembered so a route can refuse it rather than take the escape literally.
 */
export function parseQuery(text: string): Record<string, string | string[]> {
  const result = new ParsedQueryObject();
  let malformed: Set<string> | null = null;
  const pairs = queryPairs(text);
  for (const { key, value, isMalformed } of pairs) {
    const earlier = result[key];
    result[key] = earlier === undefined ? value : Array.isArray(earlier) ? [...earlier, value] : [earlier, value];
    if (isMalformed) (malformed ??= new Set()).add(key);
  }
  // Symbol keys, which neither the schema's check nor a listing of the keys sees.
  if (malformed !== null) result[malformedKeys] = malformed;
  result[readPairs] = { text, pairs };
  return result;
}

/**
 * The pairs of `text` as `parseQuery` read them into `query`, so the log need not read them again; null
 * when `query` was not read from that very text.
 */
export function pairsRead(query: unknown, text: string): readonly QueryPair[] | null {
  const read = (query as ParsedQuery | null)?.[readPairs];
  return read !== undefined && read.text === text ? read.pairs : null;
}

/** Whether `key` of a query `parseQuery` produced held a percent escape that does not decode. */
export function hasMalformedEscape(query: unknown, key: string): boolean {
  return (query as ParsedQuery | null)?.[malformedKeys]?.has(key) ?? false;
}
