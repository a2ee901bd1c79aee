/** Writes a value the way the console lines show it: lists bracketed, absent as "null". */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (value instanceof Date) return value.toISOString();
  return String(value);
}
