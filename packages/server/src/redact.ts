import os from "node:os";

export interface RedactOptions {
  /** Home folders to mask as "~"; by default the user's home from the environment and the system. */
  homeDirs?: readonly string[];
  /** Secret values known to the caller (a stored key), masked wherever they appear. */
  secrets?: readonly string[];
}

const MASK = "[REDACTED]";

// Names of fields, variables, headers and query parameters whose values are secrets.
const SECRET_NAMES =
  "api[_-]?key|apikey|access[_-]?token|refresh[_-]?token|id[_-]?token|auth[_-]?token|token|secret|client[_-]?secret|password|passwd|key|authorization";
// A secret's name, alone or at the end of a longer one after a separator: VANTREL_API_KEY,
// OPENAI_API_KEY, AWS_SECRET_ACCESS_KEY, x-api-key, DB_PASSWORD ("monkey" is no such name).
const SECRET_NAME = `(?:[A-Za-z0-9]*[_-])*(?:${SECRET_NAMES})`;
// A quoted value up to its closing quote (group 4 of the two rules below), escapes included.
const QUOTED_REST = `(?:(?!\\4)(?:\\\\.|[^\\\\\\n]))*\\4`;

const RULES: ReadonlyArray<[RegExp, string | ((...groups: string[]) => string)]> = [
  // Authorization headers and bearer tokens.
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{4,}/gi, `$1 ${MASK}`],
  // Quoted names with quoted values, in JSON, in JSON inside JSON text and in script literals:
  // "token": "…", "VANTREL_API_KEY":"…", \"x-api-key\": \"…\", 'password': '…'.
  [
    new RegExp(`(\\\\?["'])(${SECRET_NAME})\\1(\\s*:\\s*)(\\\\?["'])(?:(?!\\4)(?:\\\\.|[^\\\\\\n]))*\\4`, "gi"),
    (_match, quote, name, separator, open) => `${quote}${name}${quote}${separator}${open}${MASK}${open}`,
  ],
  // Bare names with "=" or ":" in query strings, headers, environment dumps and logs:
  // token=…, OPENAI_API_KEY=…, x-api-key: …, token: '…', PASSWORD="…".
  [
    new RegExp(
      `(^|[^A-Za-z0-9_])(${SECRET_NAME})([ \\t]*[:=][ \\t]*)(?!\\[REDACTED\\]|(?:Bearer|Basic)\\s)(?:(["'])${QUOTED_REST}|[^\\s&"'#,;)}\\]]+)`,
      "gim",
    ),
    (_match, before, name, separator, quote) => `${before}${name}${separator}${quote ? `${quote}${MASK}${quote}` : MASK}`,
  ],
  // Credentials inside URLs: scheme://user:password@host.
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^/\s:@]+:[^/\s@]+@/gi, `$1${MASK}@`],
  // Provider API keys.
  [/\bsk-[A-Za-z0-9_-]{6,}/g, `sk-${MASK}`],
  // Source-host and chat tokens, cloud access key ids.
  [/\b(?:gh[pousr]_[A-Za-z0-9]{16,}|github_pat_[A-Za-z0-9_]{16,}|xox[abprs]-[A-Za-z0-9-]{8,}|AKIA[0-9A-Z]{16})\b/g, MASK],
  // Signed web tokens.
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]+/g, MASK],
  // E-mail addresses.
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g, "[EMAIL]"],
];

/** Known secrets shorter than this are not masked: they would mask ordinary text. */
const MIN_SECRET_LENGTH = 6;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function defaultHomeDirs(): string[] {
  const dirs = [process.env.HOME, process.env.USERPROFILE];
  try {
    dirs.push(os.homedir());
  } catch {
    // no home folder known to the system
  }
  return dirs.filter((dir): dir is string => typeof dir === "string");
}

function homeVariants(homeDirs: readonly string[]): string[] {
  const variants = new Set<string>();
  for (const raw of homeDirs) {
    const dir = raw.trim().replace(/[\\/]+$/, "");
    // A root folder or a bare drive would mask every path.
    if (dir.length < 2 || /^[A-Za-z]:$/.test(dir)) continue;
    variants.add(dir);
    const slashed = dir.replace(/\\/g, "/");
    if (dir.includes("\\")) {
      variants.add(slashed);
      // The same path inside JSON text, with escaped backslashes.
      variants.add(dir.replace(/\\/g, "\\\\"));
    }
    // Percent-encoded forms: the path of a file URL (file:///home/jos%C3%A9/...) and an
    // encoded component (%2Fhome%2Fjos%C3%A9).
    for (const encoded of percentEncodings(slashed)) variants.add(encoded);
  }
  // Longest first, so that a nested home wins over its parent.
  return [...variants].sort((a, b) => b.length - a.length);
}

function percentEncodings(path: string): string[] {
  const forms: string[] = [];
  try {
    forms.push(encodeURI(path), encodeURIComponent(path));
  } catch {
    // a lone surrogate has no encoded form
  }
  return forms.filter((form) => form !== path);
}

/** A pattern for a literal text whose percent escapes match in either case of their digits. */
function literalPattern(text: string): string {
  return escapeRegExp(text).replace(/%([0-9A-F])([0-9A-F])/g, (_m, high: string, low: string) => {
    const either = (digit: string) => (/[A-F]/.test(digit) ? `[${digit}${digit.toLowerCase()}]` : digit);
    return `%${either(high)}${either(low)}`;
  });
}

function secretVariants(secrets: readonly string[]): string[] {
  const variants = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== "string" || secret.length < MIN_SECRET_LENGTH) continue;
    variants.add(secret);
    variants.add(JSON.stringify(secret).slice(1, -1));
    for (const encoded of percentEncodings(secret)) variants.add(encoded);
  }
  return [...variants].sort((a, b) => b.length - a.length);
}

/**
 * Masks secrets (API keys, bearer tokens, secret query values and JSON
 * fields, access tokens), e-mail addresses and the user's home folder
 * ("~") in a text. The result is a text of the same shape, fit to leave
 * the machine.
 */
export function redactString(text: string, options: RedactOptions = {}): string {
  if (typeof text !== "string" || text.length === 0) return typeof text === "string" ? text : String(text);
  let out = text;
  // The caller's own secrets first, before another rule masks a part of one.
  for (const secret of secretVariants(options.secrets ?? [])) {
    out = out.replace(new RegExp(literalPattern(secret), "g"), MASK);
  }
  for (const [pattern, replacement] of RULES) {
    out = typeof replacement === "string" ? out.replace(pattern, replacement) : out.replace(pattern, replacement as (...groups: string[]) => string);
  }
  for (const home of homeVariants(options.homeDirs ?? defaultHomeDirs())) {
    const pattern = new RegExp(`${literalPattern(home)}(?=$|[\\\\/\\s"'\`:;,)\\]}>?#&]|%2[Ff]|%5[Cc])`, "g");
    out = out.replace(pattern, "~");
  }
  return out;
}
