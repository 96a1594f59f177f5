/**
 * Request headers read from Node's raw list. Node builds `request.headers` only when it is first read, one
 * lowered name and one property at a time; the report path needs two fields of it (`Origin` and
 * `Sec-Fetch-Site`), so it reads them from the list the parser already made and leaves the object unbuilt.
 */

/**
 * The value `request.headers[name]` holds for a field Node joins when it is repeated (any but the few it
 * keeps once, `set-cookie` and `cookie`): every line's value in order, joined by `, `; undefined when absent.
 * `name` is lower case.
 */
export function joinedHeader(rawHeaders: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  for (let at = 0; at < rawHeaders.length; at += 2) {
    const field = rawHeaders[at]!;
    if (field.length !== name.length || field.toLowerCase() !== name) continue;
    const line = rawHeaders[at + 1] ?? '';
    value = value === undefined ? line : `${value}, ${line}`;
  }
  return value;
}
