import os from "node:os";

export interface RedactOptions {
  /** Home folders to mask as "~"; by default the user's home from the environment and the system. */
  homeDirs?: readonly string[];
  /** Secret values known to the caller (a stored key), masked wherever they appear. */
  secrets?: readonly string[];
}

const MASK = "[REDACTED]";

// Every pattern here runs in time linear in its input: a hostile text (a long run of "-", "_" or
// of one of the prefixes below) costs what any other text of its length costs. A pattern either
// starts only at a literal, or only where a run of its characters begins (a look-behind), and
// none can scan past the run it started in more than a fixed number of times.

// Names of fields, variables, headers and query parameters whose values are secrets: the whole
// name, or its last part after "_", "-" or a lower-case letter or digit followed by a capital
// (VANTREL_API_KEY, x-api-key, vantrelApiKey, sessionToken, privateKey; "monkey" is no such name).
const SECRET_WORDS = ["key", "apikey", "token", "secret", "password", "passwd", "signature", "authorization", "cookie"] as const;
// Whose value is the rest of a header line ("Authorization: Digest a=1, b=2", "Cookie: a=1; b=2").
const LINE_WORDS: ReadonlySet<string> = new Set(["authorization", "cookie"]);
// Names that hold a secret only as a query parameter (`?code=`, `&payload=`): elsewhere "code" is
// an error's code or an exit code.
const QUERY_NAMES: ReadonlySet<string> = new Set(["code", "payload"]);

type NameKind = "value" | "line" | "query";

function isLower(char: string | undefined): boolean {
  return char !== undefined && char >= "a" && char <= "z";
}
function isUpper(char: string | undefined): boolean {
  return char !== undefined && char >= "A" && char <= "Z";
}
function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= "0" && char <= "9";
}

/** What kind of secret a name announces, or null. */
function secretNameKind(name: string): NameKind | null {
  const lower = name.toLowerCase();
  if (QUERY_NAMES.has(lower)) return "query";
  for (const word of SECRET_WORDS) {
    if (!lower.endsWith(word)) continue;
    const at = name.length - word.length;
    const before = name[at - 1];
    const boundary =
      at === 0 || before === "_" || before === "-" || (isUpper(name[at]) && (isLower(before) || isDigit(before)));
    if (boundary) return LINE_WORDS.has(word) ? "line" : "value";
  }
  return null;
}

const NAME = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]+/g;
const JSON_SEPARATOR = /\s*:\s*/y;
const BARE_SEPARATOR = /[ \t]*([:=])[ \t]*/y;
// A line break, also as written inside JSON text, and the next line's indent.
const NEXT_LINE = /(?:\r?\n|(?:\\r)?\\n)[ \t]*/y;
const JSON_NUMBER = /-?\d[\d.eE+-]*/y;
const BARE_VALUE = /[^\s&"'#,;)}\]]+/y;
const LINE_SCHEME = /([A-Za-z][A-Za-z0-9-]*)[ \t]+(?=\S)/y;
// The names of authorization schemes, kept before a masked credential. Any other first word of an
// authorization value may be the credential itself, and is masked with the rest.
const AUTH_SCHEMES: ReadonlySet<string> = new Set([
  "basic", "bearer", "concealed", "digest", "dpop", "gnap", "hoba", "mutual", "negotiate", "ntlm", "oauth",
  "privatetoken", "scram-sha-1", "scram-sha-256", "vapid", "token", "apikey", "aws4-hmac-sha256",
]);
const ALREADY_MASKED = /\[REDACTED\]|(?:Bearer|Basic)\s/iy;
// A header value that an earlier mask already made safe: "Bearer [REDACTED]", "Bearer (redacted)".
const MASKED_HEADER = /^(?:[A-Za-z][A-Za-z0-9-]*[ \t]+)?(?:\[REDACTED\]|\(redacted\))[ \t\r]*$/;

function stickyMatch(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/** A quote at `at`: `"`, `'`, or either escaped with one backslash (JSON inside JSON text). */
function quoteAt(text: string, at: number): string | null {
  const char = text[at];
  if (char === '"' || char === "'") return char;
  if (char === "\\" && (text[at + 1] === '"' || text[at + 1] === "'")) return text.slice(at, at + 2);
  return null;
}

/** Where a quoted value that opens at `at` with `quote` ends (after its closing quote); an unclosed one ends with its line. */
function quotedValueEnd(text: string, at: number, quote: string): number {
  let i = at + quote.length;
  while (i < text.length) {
    if (text.startsWith(quote, i)) return i + quote.length;
    const char = text[i];
    if (char === "\n") return i;
    i += char === "\\" ? 2 : 1;
  }
  return text.length;
}

/** The end of the line that `at` is on (before its line feed). */
function lineEnd(text: string, at: number): number {
  const next = text.indexOf("\n", at);
  return next === -1 ? text.length : next;
}

/** A quoted value masked whole, its quotes kept. */
function maskQuoted(text: string, at: number, quote: string): Masked {
  return { from: at, to: quotedValueEnd(text, at, quote), text: `${quote}${MASK}${quote}` };
}

interface Masked {
  /** The masked value's start and end in the text, and what replaces it. */
  from: number;
  to: number;
  text: string;
}

/** A quoted name ("token": …, \"token\": …, 'password': …) with a quoted or numeric value. */
function maskQuotedName(text: string, start: number, end: number): Masked | null {
  const open = text[start - 1] === '"' || text[start - 1] === "'" ? (text[start - 2] === "\\" ? text.slice(start - 2, start) : text[start - 1]!) : null;
  if (open === null || !text.startsWith(open, end)) return null;
  const separator = stickyMatch(JSON_SEPARATOR, text, end + open.length);
  if (!separator) return null;
  const valueAt = end + open.length + separator[0].length;
  const quote = quoteAt(text, valueAt);
  if (quote !== null) return maskQuoted(text, valueAt, quote);
  const number = stickyMatch(JSON_NUMBER, text, valueAt);
  // A number stays valid JSON as a text: "password": "[REDACTED]".
  if (number) return { from: valueAt, to: valueAt + number[0].length, text: `${open}${MASK}${open}` };
  return null;
}

/** The scheme's name and the blanks after it that open an authorization value at `at`, or null. */
function authScheme(text: string, at: number): string | null {
  const match = stickyMatch(LINE_SCHEME, text, at);
  return match !== null && AUTH_SCHEMES.has(match[1]!.toLowerCase()) ? match[0] : null;
}

/** A bare name with "=" or ":" and its value, on the same line or alone on the next one. */
function maskBareName(text: string, start: number, end: number, kind: NameKind): Masked | null {
  if (kind === "query") {
    const before = text[start - 1];
    if ((before !== "?" && before !== "&" && before !== "#") || text[end] !== "=") return null;
    const value = stickyMatch(BARE_VALUE, text, end + 1);
    return value ? { from: end + 1, to: end + 1 + value[0].length, text: MASK } : null;
  }
  const separator = stickyMatch(BARE_SEPARATOR, text, end);
  if (!separator) return null;
  let valueAt = end + separator[0].length;
  // Nothing after the separator on its line: the value stands alone on the next one.
  const next = stickyMatch(NEXT_LINE, text, valueAt);
  if (next) valueAt += next[0].length;
  if (stickyMatch(ALREADY_MASKED, text, valueAt)) {
    // A bearer credential is masked by its own rule, which keeps the scheme's name.
    if (kind !== "line") return null;
  }
  const quote = quoteAt(text, valueAt);
  const scheme = kind === "line" && quote === null && text.slice(start, end).toLowerCase().endsWith("authorization") ? authScheme(text, valueAt) : null;
  // A header's whole value, and an authorization value that opens with its scheme in the "=" form
  // too ("HTTP_AUTHORIZATION=Negotiate …"): the scheme's name is kept ("Authorization: Digest [REDACTED]").
  if (kind === "line" && (separator[1] === ":" || scheme !== null)) {
    const to = quote !== null ? quotedValueEnd(text, valueAt, quote) : lineEnd(text, valueAt);
    if (to === valueAt || MASKED_HEADER.test(text.slice(valueAt, to))) return null;
    const kept = scheme !== null && valueAt + scheme.length < to ? scheme.replace(/[ \t]+$/, " ") : "";
    return quote !== null ? maskQuoted(text, valueAt, quote) : { from: valueAt, to, text: `${kept}${MASK}` };
  }
  if (quote !== null) return maskQuoted(text, valueAt, quote);
  const value = stickyMatch(BARE_VALUE, text, valueAt);
  return value ? { from: valueAt, to: valueAt + value[0].length, text: MASK } : null;
}

/** Masks the values of every secret name in the text, in one pass over its names. */
function maskNamedValues(text: string): string {
  let out = "";
  let copied = 0;
  NAME.lastIndex = 0;
  for (let match = NAME.exec(text); match !== null; match = NAME.exec(text)) {
    const start = match.index;
    const end = start + match[0].length;
    const kind = secretNameKind(match[0]);
    if (kind === null) continue;
    const masked = (kind !== "query" ? maskQuotedName(text, start, end) : null) ?? maskBareName(text, start, end, kind);
    if (masked === null || masked.from < copied) continue;
    out += text.slice(copied, masked.from) + masked.text;
    copied = masked.to;
    NAME.lastIndex = Math.max(masked.to, end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const PEM_BEGIN = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/g;
const PEM_END = "-----END ";

/**
 * Private keys in PEM form, from their first line to the end of their last (or to the end of the
 * text when it was cut). A text that begins inside one (its last line without its first) is masked
 * from its start, as a cut tail of a log would show it.
 */
function maskPrivateKeys(text: string): string {
  let out = "";
  let copied = 0;
  const orphanEnd = text.search(/-----END [A-Z0-9 ]*PRIVATE KEY-----/);
  if (orphanEnd !== -1) {
    PEM_BEGIN.lastIndex = 0;
    const firstBegin = PEM_BEGIN.exec(text);
    if (firstBegin === null || firstBegin.index > orphanEnd) {
      copied = text.indexOf("-----", orphanEnd + PEM_END.length) + 5;
      out = MASK;
    }
  }
  PEM_BEGIN.lastIndex = copied;
  for (let match = PEM_BEGIN.exec(text); match !== null; match = PEM_BEGIN.exec(text)) {
    const endAt = text.indexOf(PEM_END, match.index + match[0].length);
    const closing = endAt === -1 ? -1 : text.indexOf("-----", endAt + PEM_END.length);
    const to = closing === -1 ? text.length : closing + 5;
    out += text.slice(copied, match.index) + MASK;
    copied = to;
    PEM_BEGIN.lastIndex = to;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const RULES: ReadonlyArray<[RegExp, string]> = [
  // Bearer and basic credentials, anywhere.
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{4,}/gi, `$1 ${MASK}`],
  // Credentials inside URLs: scheme://user:password@host.
  [/:\/\/[^/\s:@]+:[^/\s@]+@/g, `://${MASK}@`],
  // Provider API keys, of both vendor forms.
  [/\b(sk|xa)-[A-Za-z0-9_-]{6,}/g, `$1-${MASK}`],
  // Source-host and chat tokens, cloud access key ids.
  [/(?<![A-Za-z0-9_-])(?:gh[pousr]_[A-Za-z0-9]{16,}|github_pat_[A-Za-z0-9_]{16,}|xox[abprs]-[A-Za-z0-9-]{8,}|AKIA[0-9A-Z]{16})(?![A-Za-z0-9_])/g, MASK],
  // Signed web tokens.
  [/(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]+/g, MASK],
  // E-mail addresses.
  [/(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g, "[EMAIL]"],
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
 * Masks secrets (API keys, bearer and other authorization credentials,
 * cookies, private keys, secret query values and JSON fields, access
 * tokens), e-mail addresses and the user's home folder ("~") in a text.
 * The result is a text of the same shape, fit to leave the machine. Its
 * time is linear in the text's length.
 */
export function redactString(text: string, options: RedactOptions = {}): string {
  if (typeof text !== "string" || text.length === 0) return typeof text === "string" ? text : String(text);
  let out = text;
  // The caller's own secrets first, before another rule masks a part of one.
  for (const secret of secretVariants(options.secrets ?? [])) {
    out = out.replace(new RegExp(literalPattern(secret), "g"), MASK);
  }
  out = maskPrivateKeys(out);
  out = out.replace(RULES[0]![0], RULES[0]![1]);
  out = maskNamedValues(out);
  for (const [pattern, replacement] of RULES.slice(1)) out = out.replace(pattern, replacement);
  for (const home of homeVariants(options.homeDirs ?? defaultHomeDirs())) {
    const pattern = new RegExp(`${literalPattern(home)}(?=$|[\\\\/\\s"'\`:;,)\\]}>?#&]|%2[Ff]|%5[Cc])`, "g");
    out = out.replace(pattern, "~");
  }
  return out;
}
