/**
 * A list of texts is stored as a JSON array. What is read back is checked, so a value written by
 * something else reads as "nothing stored" rather than as a broken list.
 */
export function parseStringList(stored: string | null): string[] | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
      return value;
    }
  } catch {
    // not JSON: treated as nothing stored
  }
  return null;
}
