/**
 * How a value reads in a console line: texts bare, lists `[a, b]`, maps `{k: v}` in their order,
 * null (and undefined) as `null`. Used by every line that prints a value list or a record.
 */
export function consoleText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(consoleText).join(', ')}]`;
  // A Map keeps any key order (an object would move integer-like keys first).
  const entries = value instanceof Map ? [...value.entries()] : typeof value === 'object' ? Object.entries(value) : null;
  if (entries !== null) return `{${entries.map(([key, member]) => `${String(key)}: ${consoleText(member)}`).join(', ')}}`;
  return String(value);
}
