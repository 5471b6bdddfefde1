/**
 * True when the two records would encode as the same JSON text (member order counts), found without
 * encoding them: the same object at once, else member by member. The store hands out the same
 * object for a record that has not changed, so most comparisons end at the first check.
 */
export function recordsEqual(a: unknown, b: unknown): boolean {
  return sameJson(a, b);
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) {
    // JSON has no undefined member values and encodes undefined array items as null.
    return (a === undefined || a === null) && (b === undefined || b === null) && Array.isArray(a) === Array.isArray(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  const ka = encodedKeys(a as Record<string, unknown>);
  const kb = encodedKeys(b as Record<string, unknown>);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const key = ka[i] as string;
    if (key !== kb[i]) return false;
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** The members that JSON encoding writes, in its order. */
function encodedKeys(value: Record<string, unknown>): string[] {
  const keys = Object.keys(value);
  for (const key of keys) {
    const member = value[key];
    if (member === undefined || typeof member === "function" || typeof member === "symbol") {
      return keys.filter((k) => {
        const m = value[k];
        return m !== undefined && typeof m !== "function" && typeof m !== "symbol";
      });
    }
  }
  return keys;
}
