import os from "node:os";

export interface RedactOptions {
  /** Home folders to mask as "~"; by default the user's home from the environment and the system. */
  homeDirs?: readonly string[];
}

const MASK = "[REDACTED]";

// Names of fields and query parameters whose values are secrets.
const SECRET_NAMES =
  "api[_-]?key|apikey|access[_-]?token|refresh[_-]?token|id[_-]?token|auth[_-]?token|token|secret|client[_-]?secret|password|passwd|key|authorization";

const RULES: ReadonlyArray<[RegExp, string]> = [
  // Authorization headers and bearer tokens.
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{4,}/gi, `$1 ${MASK}`],
  // JSON fields holding secrets: "token": "…", "apiKey":"…".
  [new RegExp(`("(?:${SECRET_NAMES})"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*(")`, "gi"), `$1${MASK}$2`],
  // key=value pairs in URLs, query strings, headers and environment dumps.
  [new RegExp(`(^|[^A-Za-z0-9_])((?:${SECRET_NAMES})=)[^&\\s"'#,;]+`, "gim"), `$1$2${MASK}`],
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
    if (dir.includes("\\")) {
      variants.add(dir.replace(/\\/g, "/"));
      // The same path inside JSON text, with escaped backslashes.
      variants.add(dir.replace(/\\/g, "\\\\"));
    }
  }
  // Longest first, so that a nested home wins over its parent.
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
  for (const [pattern, replacement] of RULES) {
    out = out.replace(pattern, replacement);
  }
  for (const home of homeVariants(options.homeDirs ?? defaultHomeDirs())) {
    const pattern = new RegExp(`${escapeRegExp(home)}(?=$|[\\\\/\\s"'\`:;,)\\]}>])`, "g");
    out = out.replace(pattern, "~");
  }
  return out;
}
