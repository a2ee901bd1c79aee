/** The declared Content-Length, or null when the answer declares none or something that is not a length. */
export function parseContentLength(value: string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}
