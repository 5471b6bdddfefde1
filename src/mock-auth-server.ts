// A login stub for developers: serves a login form and answers its submission with a redirect to
// the desktop's sign-in link, so that the deep-link sign-in can be driven on a developer's machine.
// It also answers the sign-in service's bootstrap exchange, so that a desktop pointed at it (the
// sign-in service address is a setting) completes the sign-in. Run it by itself:
//   MOCK_AUTH_PORT=3456 MOCK_AUTH_SCHEME=vantrel node dist/src/mock-auth-server.js
// (the build writes it there, beside the main script: run `npm run build` first).
// The desktop never loads this module.

import { randomBytes as nodeRandomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { isEntryScript } from "./entry-script.js";
import { VANTREL_LLM_BASE_URL } from "./integrations/agent-auth.js";
import { AUTH_BOOTSTRAP_PATH } from "./integrations/auth-payload.js";

export const DEFAULT_MOCK_AUTH_PORT = 3456;
export const DEFAULT_MOCK_AUTH_SCHEME = "vantrel";
/** Loopback only: the stub hands out sign-in tokens to whoever asks. */
export const DEFAULT_MOCK_AUTH_HOST = "127.0.0.1";

export interface MockAuthSettings {
  port: number;
  scheme: string;
}

export function readMockAuthSettings(env: Record<string, string | undefined>): MockAuthSettings {
  const rawPort = env.MOCK_AUTH_PORT;
  let port = DEFAULT_MOCK_AUTH_PORT;
  if (rawPort !== undefined && rawPort.trim() !== "") {
    port = Number.parseInt(rawPort, 10);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`MOCK_AUTH_PORT must be a port number, got "${rawPort}"`);
    }
  }
  const scheme = env.MOCK_AUTH_SCHEME?.trim() || DEFAULT_MOCK_AUTH_SCHEME;
  return { port, scheme };
}

export function generateMockToken(now: number = Date.now(), randomBytes: (size: number) => Buffer = nodeRandomBytes): string {
  return `mock-${now.toString(36)}-${randomBytes(8).toString("hex")}`;
}

/**
 * The sign-in link's payload: the base64 of the bare session token, the form the desktop's
 * decoder accepts; the desktop then trades the token at the bootstrap address.
 */
export function encodeMockAuthPayload(token: string): string {
  return Buffer.from(token, "utf8").toString("base64");
}

export const MOCK_AUTH_LOGIN_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Vantrel Mock Auth</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 28rem; margin: 4rem auto; }
button { padding: 0.5rem 1rem; }
input { width: 100%; padding: 0.4rem; margin: 0.5rem 0; box-sizing: border-box; }
</style>
</head>
<body>
<h1>Vantrel Mock Auth</h1>
<p>Test deep-link login flow</p>
<form id="login-form" method="POST" action="/login">
<input type="hidden" id="token" name="token" value="">
</form>
<button type="button" id="login">Login</button>
<hr>
<section>
<label for="custom-token">Custom token (optional)</label>
<input type="text" id="custom-token" placeholder="Leave empty for auto-generated">
<button type="button" id="login-custom">Login with custom token</button>
</section>
<script>
const form = document.getElementById("login-form");
document.getElementById("login").addEventListener("click", () => form.submit());
document.getElementById("login-custom").addEventListener("click", () => {
  const custom = document.getElementById("custom-token").value.trim();
  if (custom !== "") document.getElementById("token").value = custom;
  form.submit();
});
</script>
</body>
</html>
`;

export interface MockAuthServerOptions extends MockAuthSettings {
  host?: string;
  /** Where the stub's lines go. */
  print?: (line: string) => void;
  generateToken?: () => string;
  /** Cap of a login form's body. */
  maxBodyBytes?: number;
}

export interface MockAuthServer {
  /** The stub's own address on "localhost", e.g. "http://localhost:3456". */
  address: string;
  port: number;
  close(): Promise<void>;
}

/** A login form holds one token field: a few KB is plenty. */
export const MOCK_AUTH_MAX_BODY_BYTES = 16 * 1024;

class BodyTooLargeError extends Error {}

function readBody(request: http.IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > maxBytes) {
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxBytes) {
        request.off("data", onData);
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    request.on("data", onData);
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/** The request's address, or null when its request line names none that parses. */
function requestUrl(request: http.IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? "/", "http://localhost");
  } catch {
    return null;
  }
}

export async function startMockAuthServer(options: MockAuthServerOptions): Promise<MockAuthServer> {
  const print = options.print ?? ((line: string) => console.log(line));
  const generateToken = options.generateToken ?? (() => generateMockToken());
  const callback = `${options.scheme}://auth/callback`;

  const notFound = (response: http.ServerResponse) => {
    response.writeHead(404, { "Content-Type": "text/plain" });
    response.end("Not found");
  };

  const plainAnswer = (response: http.ServerResponse, status: number, text: string) => {
    response.writeHead(status, { "Content-Type": "text/plain", Connection: "close" });
    response.end(text);
  };

  const server = http.createServer((request, response) => {
    const url = requestUrl(request);
    if (!url) {
      plainAnswer(response, 400, "Bad request");
      return;
    }
    if (url.pathname === "/login" && request.method === "GET") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(MOCK_AUTH_LOGIN_PAGE);
      return;
    }
    if (url.pathname === "/login" && request.method === "POST") {
      readBody(request, options.maxBodyBytes ?? MOCK_AUTH_MAX_BODY_BYTES).then(
        (body) => {
          const given = new URLSearchParams(body).get("token")?.trim() ?? "";
          const token = given !== "" ? given : generateToken();
          const payload = encodeMockAuthPayload(token);
          print(`[mock-auth] Redirecting to ${callback}?payload=***`);
          response.writeHead(302, { Location: `${callback}?payload=${encodeURIComponent(payload)}` });
          response.end();
        },
        (error: unknown) => {
          if (error instanceof BodyTooLargeError) plainAnswer(response, 413, "Payload too large");
          else response.destroy();
        },
      );
      return;
    }
    if (url.pathname === AUTH_BOOTSTRAP_PATH && request.method === "GET") {
      const match = /^Bearer\s+(\S+)\s*$/.exec(request.headers.authorization ?? "");
      response.writeHead(match ? 200 : 401, { "Content-Type": "application/json" });
      response.end(
        JSON.stringify(
          match
            ? { code: 0, data: { api_key: match[1], email: "mock@localhost", base_url: VANTREL_LLM_BASE_URL } }
            : { code: 401, message: "Missing session token" },
        ),
      );
      return;
    }
    notFound(response);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host ?? DEFAULT_MOCK_AUTH_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const address = `http://localhost:${port}`;
  print(`[mock-auth] Server running at ${address}`);
  print(`[mock-auth] Login page: ${address}/login`);
  print(`[mock-auth] Callback scheme: ${callback}`);
  print("");
  print("Usage:");
  print(`  Open ${address}/login while the desktop app is running`);
  return {
    address,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

if (isEntryScript(import.meta.url)) {
  startMockAuthServer(readMockAuthSettings(process.env)).catch((error: unknown) => {
    console.error(`[mock-auth] ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
