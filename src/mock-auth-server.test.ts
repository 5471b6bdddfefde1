/*
 * Exercises the mock sign-in server three ways: over loopback sockets inside this process, as a
 * separately spawned program, and through its login page in Chromium. Tests that need the server
 * in this process call `start`, which listens on a port the system picks and leaves the server and
 * its printed lines in two module variables. `login` reads the first of these, so it works only
 * after `start`, and the `afterEach` hook closes the server again. The spawned program runs from
 * the build output, and the browser group needs Chromium at a fixed path.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { VANTREL_LLM_BASE_URL } from "./integrations/agent-auth.js";
import { AUTH_BOOTSTRAP_PATH } from "./integrations/auth-payload.js";
import {
  MOCK_AUTH_MAX_BODY_BYTES,
  generateMockToken,
  readMockAuthSettings, startMockAuthServer, type MockAuthServer } from "./mock-auth-server.js";

/**
 * Undefined between tests, so the closing hook passes over tests that never started a server.
 */
let server: MockAuthServer | undefined;

/** Sends raw bytes and answers everything the server writes back until it closes or goes quiet. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    // Destroying without an error still fires "close", so a silent server yields whatever has
    // arrived, possibly an empty string, and the assertion fails instead of the test hanging.
    socket.setTimeout(2000, () => socket.destroy());
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
      // The blank line marks the end of the headers. `end` closes only the sending side, so body
      // bytes that arrive later are still collected until "close".
      if (/\r\n\r\n/.test(answer)) socket.end();
    });
    // A server that refuses a request early may drop the connection while the body is still being
    // sent. An error after part of the answer has arrived therefore counts as an answer; the
    // `resolve` from the later "close" then has no effect.
    socket.on("error", (error) => (answer ? resolve(answer) : reject(error)));
    socket.on("close", () => resolve(answer));
    socket.write(text);
  });
}
let printed: string[];

const start = async (scheme = "vantrel", generateToken?: () => string) => {
  printed = [];
  server = await startMockAuthServer({ port: 0, scheme, print: (line) => printed.push(line), generateToken });
  return server;
};
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The redirect is kept manual because its target has the desktop's own scheme, which `fetch`
 * cannot follow; the tests read the Location header instead.
 */
const login = (body: string) =>
  fetch(`${server!.address}/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body,
    redirect: "manual",
  });

/**
 * Undoes the server's encoding in reverse order: percent-decoding first, then base64. For the
 * token "x" the payload is "eA==", sent as "eA%3D%3D".
 */
const tokenOf = (location: string | null, scheme = "vantrel") => {
  const prefix = `${scheme}://auth/callback?payload=`;
  expect(location?.startsWith(prefix)).toBe(true);
  return Buffer.from(decodeURIComponent(location!.slice(prefix.length)), "base64").toString("utf8");
};

describe("mock auth server", () => {
  it("reads its settings with defaults and refuses a port that is not a number", () => {
    expect(readMockAuthSettings({})).toEqual({ port: 3456, scheme: "vantrel" });
    expect(readMockAuthSettings({ MOCK_AUTH_PORT: "4000", MOCK_AUTH_SCHEME: "vantrel-dev" })).toEqual({ port: 4000, scheme: "vantrel-dev" });
    expect(() => readMockAuthSettings({ MOCK_AUTH_PORT: "http" })).toThrow(/MOCK_AUTH_PORT/);
  });

  it("generates tokens from the time in base 36 and 8 random bytes", () => {
    // A fixed time and fixed bytes make the token predictable; the 8 bytes become 16 hex digits.
    expect(generateMockToken(1_700_000_000_000, () => Buffer.from("0123456789abcdef", "hex"))).toBe(
      `mock-${(1_700_000_000_000).toString(36)}-0123456789abcdef`,
    );
    expect(generateMockToken()).toMatch(/^mock-[0-9a-z]+-[0-9a-f]{16}$/);
  });

  it("prints where it runs and serves the login page with any query", async () => {
    const { address } = await start();
    expect(address).toMatch(/^http:\/\/localhost:\d+$/);
    expect(printed).toEqual([
      `[mock-auth] Server running at ${address}`,
      `[mock-auth] Login page: ${address}/login`,
      "[mock-auth] Callback scheme: vantrel://auth/callback",
      "",
      "Usage:",
      `  Open ${address}/login while the desktop app is running`,
    ]);
    const page = await fetch(`${address}/login?from=desktop`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toContain("<title>Vantrel Mock Auth</title>");
  });

  // The second row decodes to two spaces, which trimming empties, and the third has no token field
  // at all; both fall back to the generator just as an empty field does.
  it.each([
    ["token=", "generated"],
    ["token=%20%20", "generated"],
    ["", "generated"],
    ["token=%20abc%20", "abc"],
  ])("POST /login with %j signs in with the %s token, never printing it", async (body, expected) => {
    await start("vantrel", () => "generated");
    const answer = await login(body);
    expect(answer.status).toBe(302);
    expect(await answer.text()).toBe("");
    expect(tokenOf(answer.headers.get("location"))).toBe(expected);
    expect(printed.at(-1)).toBe("[mock-auth] Redirecting to vantrel://auth/callback?payload=***");
    expect(printed.join("\n")).not.toContain(expected);
  });

  it("uses another scheme in the printed callback and in every redirect", async () => {
    await start("vantrel-dev");
    expect(printed).toContain("[mock-auth] Callback scheme: vantrel-dev://auth/callback");
    const answer = await login("token=x");
    expect(tokenOf(answer.headers.get("location"), "vantrel-dev")).toBe("x");
  });

  // Path and method must both match: PUT on /login falls through to the same 404 as an unknown
  // path.
  it.each([
    ["POST", "/other"],
    ["PUT", "/login"],
    ["GET", "/"],
  ])("answers %s %s with 404", async (method, path) => {
    const { address } = await start();
    const answer = await fetch(`${address}${path}`, { method });
    expect(answer.status).toBe(404);
    expect(answer.headers.get("content-type")).toBe("text/plain");
    expect(await answer.text()).toBe("Not found");
  });

  it("answers 400 to a request line whose address does not parse, and serves on", async () => {
    const { port, address } = await start();
    // The unclosed bracket makes the address fail to parse. The request is written by hand because
    // `fetch` would reject such an address before sending it.
    const answer = await rawRequest(port, "GET http://[ HTTP/1.1\r\nHost: localhost\r\n\r\n");
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain("Bad request");
    expect((await fetch(`${address}/login`)).status).toBe(200);
  });

  // The body is the cap plus the 6 characters of "token=", 16390 bytes. With a declared length the
  // server refuses on the header alone; the chunked form has no such header, so the refusal must
  // come from counting the bytes as they arrive.
  it.each([
    ["declared", (body: string) => `POST /login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`],
    ["chunked", (body: string) => `POST /login HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`],
  ])("refuses a login body past its cap (%s length) without a redirect", async (_kind, request) => {
    const { port } = await start();
    const answer = await rawRequest(port, request(`token=${"a".repeat(MOCK_AUTH_MAX_BODY_BYTES)}`));
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).not.toMatch(/location:/i);
    expect(printed.some((line) => line.includes("Redirecting"))).toBe(false);
  });

  it("answers the bootstrap exchange for a session token", async () => {
    const { address } = await start();
    const ok = await fetch(`${address}${AUTH_BOOTSTRAP_PATH}`, { headers: { Authorization: "Bearer mock-1" } });
    expect(await ok.json()).toEqual({
      code: 0,
      data: { api_key: "mock-1", email: "mock@localhost", base_url: VANTREL_LLM_BASE_URL },
    });
    const missing = await fetch(`${address}${AUTH_BOOTSTRAP_PATH}`);
    expect(missing.status).toBe(401);
  });
});

describe("mock auth server as a program", () => {
  it("starts when its folder is reached through a link", async () => {
    const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../dist/src");
    if (!fs.existsSync(path.join(built, "mock-auth-server.js"))) throw new Error("Build first (npm run build)");
    const linked = fs.mkdtempSync(path.join(os.tmpdir(), "mock-auth-link-"));
    // Node resolves links when it loads the main script, so the module's own URL names the real
    // folder while the command line keeps the linked path. The program must still recognise itself
    // as the entry script, or it would exit without listening.
    fs.symlinkSync(built, path.join(linked, "src"), "dir");
    // The child gets just these two variables, so a callback scheme set in the developer's shell
    // cannot reach it.
    const child = spawn(process.execPath, [path.join(linked, "src", "mock-auth-server.js")], {
      env: { PATH: process.env.PATH, MOCK_AUTH_PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Registered before anything can fail, so the wait in `finally` also settles when the child
    // has already exited by itself.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const match = /Server running at (\S+)/.exec(output);
          if (match) resolve(match[1]!);
        });
        // An early exit fails the test at once with the output so far. The kill in `finally` fires
        // this too, but after a successful start the promise is already settled.
        child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      expect((await fetch(`${line}/login`)).status).toBe(200);
    } finally {
      child.kill("SIGKILL");
      await exited;
      // Removes the link itself, not the build folder it points to.
      fs.rmSync(linked, { recursive: true, force: true });
    }
  });
});

describe("mock auth login page in a browser", () => {
  let browser: Browser;
  beforeAll(async () => {
    // Chromium refuses to start as root with its sandbox on; `getuid` does not exist on Windows,
    // hence the optional call.
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  });
  afterAll(async () => {
    await browser.close();
  });

  // The plain button submits the hidden field and ignores what was typed. The custom button trims
  // first, so blanks leave the hidden field empty, and form encoding turns the inner space into a
  // plus sign.
  it.each([
    ["Login", "", "token="],
    ["Login", "typed", "token="],
    ["Login with custom token", "  typed token ", "token=typed+token"],
    ["Login with custom token", "   ", "token="],
  ])("%s with the field %j submits %j", async (button, typed, posted) => {
    const { address } = await start();
    const page = await browser.newPage();
    try {
      await page.goto(`${address}/login`);
      expect(await page.title()).toBe("Vantrel Mock Auth");
      expect(await page.getByPlaceholder("Leave empty for auto-generated").count()).toBe(1);
      await page.getByPlaceholder("Leave empty for auto-generated").fill(typed);
      // The wait is set up before the click, since a request sent before anyone listens would be
      // missed.
      const request = page.waitForRequest((r) => r.method() === "POST" && r.url() === `${address}/login`);
      await page.getByRole("button", { name: button, exact: true }).click();
      expect((await request).postData()).toBe(posted);
    } finally {
      await page.close();
    }
  });
});
