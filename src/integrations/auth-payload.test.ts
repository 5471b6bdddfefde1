import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { createAgentAuth } from "./agent-auth.js";
import {
  AuthBootstrapError,
  createAuthPayloadExchange,
  InvalidAuthPayloadError,
  VANTREL_IMAGE_BASE_URL,
  type AuthPayloadDebugStep,
} from "./auth-payload.js";

// A session token whose standard base64 form uses "+", "/" and padding.
const TOKEN = "s>?t>>>?";
const STANDARD = Buffer.from(TOKEN).toString("base64");
const URL_SAFE = Buffer.from(TOKEN).toString("base64url");
const API_KEY = "sk-live-key-0123456789";

type Answer = { status: number; body?: string; location?: string } | "hang" | { flood: "declared" | "chunked" };

interface SignInService {
  baseUrl: string;
  /** Bytes of body each flooding answer got out before the client went away. */
  flooded: number[];
  requests: { method: string | undefined; authorization: string | undefined; url: string | undefined }[];
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback stand-in of the sign-in service that answers from a script, one answer per request. */
async function startSignInService(answers: Answer[]): Promise<SignInService> {
  const requests: SignInService["requests"] = [];
  const flooded: number[] = [];
  const server = http.createServer((request, response) => {
    requests.push({ method: request.method, authorization: request.headers.authorization, url: request.url });
    const answer = answers[Math.min(requests.length, answers.length) - 1] ?? { status: 500 };
    if (answer === "hang") return;
    if ("flood" in answer) {
      const index = flooded.push(0) - 1;
      const total = 64 * 1024 * 1024;
      response.writeHead(200, { "Content-Type": "application/json", ...(answer.flood === "declared" ? { "Content-Length": String(total) } : {}) });
      const block = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!response.destroyed && flooded[index]! < total) {
          flooded[index]! += block.length;
          if (!response.write(block)) return void response.once("drain", pump);
        }
        if (!response.destroyed) response.end();
      };
      response.write('{"code":0,"data":{"api_key":"');
      pump();
      return;
    }
    response.writeHead(answer.status, { "Content-Type": "application/json", ...(answer.location ? { Location: answer.location } : {}) });
    response.end(answer.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, flooded };
}

const success = (data: Record<string, unknown>) => ({ status: 200, body: JSON.stringify({ code: 0, message: "ok", data }) });

function setup(service: SignInService | null, options: { timeoutMs?: number; home?: string } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-auth-payload-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const home = options.home ?? path.join(root, "vantrel-home");
  fs.mkdirSync(path.join(root, "vantrel-home"));
  const log = createMemoryLogger();
  const account = createAgentAuth({ logger: log, env: () => ({ VANTREL_HOME: home }) });
  const exchange = createAuthPayloadExchange({
    log,
    storeSignIn: (record) => account.writeStoredAuth(record),
    settings: { baseUrl: service?.baseUrl ?? "http://127.0.0.1:9", ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) },
  });
  const events: { step: AuthPayloadDebugStep; details: Record<string, unknown> }[] = [];
  // The logger gets one event per step: a record of the step and its details, nothing else.
  exchange.setAuthPayloadDebugLogger((...args: unknown[]) => {
    if (args.length !== 1) throw new Error(`debug logger called with ${args.length} arguments`);
    events.push(args[0] as { step: AuthPayloadDebugStep; details: Record<string, unknown> });
  });
  const authFile = path.join(home, "auth.json");
  /** Everything this exchange logged or reported, as one text. */
  const said = () => JSON.stringify([log.records, events]);
  return { exchange, log, events, authFile, said };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

describe("payload decoding", () => {
  it.each([
    ["standard alphabet with padding", STANDARD, TOKEN],
    ["URL-safe alphabet without padding", URL_SAFE, TOKEN],
    ["standard alphabet without padding", STANDARD.replace(/=+$/, ""), TOKEN],
    ["white space inside", ` ${STANDARD.slice(0, 4)}\n${STANDARD.slice(4, 8)}\t ${STANDARD.slice(8)} `, TOKEN],
    ["a token with a line break at its end is trimmed", Buffer.from(`${TOKEN}\r\n`).toString("base64"), TOKEN],
    ["UTF-8 text up to U+00FF", Buffer.from("jeton-é\u00ff").toString("base64url"), "jeton-é\u00ff"],
  ])("%s", (_name, payload, token) => {
    const { exchange, log, events } = setup(null);
    expect(exchange.decodeAuthSessionTokenPayload(payload)).toBe(token);
    const details = { encodedLength: payload.length, decodedLength: token.length, tokenLength: token.length };
    expect(log.records).toEqual([{ level: "info", message: "[auth] Decoded auth callback payload", details }]);
    expect(events).toEqual([{ step: "payload-decoded", details }]);
  });

  it.each([
    ["empty", ""],
    ["white space only once decoded", Buffer.from(" \n\t ").toString("base64")],
    ["a JSON record", Buffer.from('{"token":"abc"}').toString("base64")],
    ["a JSON record after white space", Buffer.from('  {"token":"abc"}').toString("base64url")],
    ["characters outside both alphabets", "c2Vz!3Npb24="],
    ["a length no base64 text has", "c2Vzc"],
    ["padding where none can be", "c2V=zcw"],
    ["a control character inside the token", Buffer.from("abc\ndef").toString("base64")],
    ["a NUL byte inside the token", Buffer.from("abc\u0000def").toString("base64")],
    ["a C1 control character inside the token", Buffer.from("abc\u0085def").toString("base64")],
    ["a character above U+00FF", Buffer.from("jeton-\u0100").toString("base64")],
    ["a character far above U+00FF", Buffer.from("jeton-é✓").toString("base64url")],
  ])("refuses %s before any request", async (_name, payload) => {
    const service = await startSignInService([success({ api_key: API_KEY })]);
    const { exchange, authFile } = setup(service);
    const error = await failure(exchange.saveAuthPayload(payload));
    expect(error).toBeInstanceOf(InvalidAuthPayloadError);
    expect(error).toMatchObject({ name: "InvalidAuthPayloadError", message: "Invalid auth payload" });
    expect(service.requests).toHaveLength(0);
    expect(fs.existsSync(authFile)).toBe(false);
  });
});

describe("the exchange with the sign-in service", () => {
  it.each(["declared", "chunked"] as const)(
    "refuses a 64 MiB answer (%s length) before reading it to the end, storing nothing",
    async (flood) => {
      const service = await startSignInService([{ flood }]);
      const { exchange, authFile } = setup(service);
      const error = await failure(exchange.saveAuthPayload(STANDARD));
      expect(error).toBeInstanceOf(AuthBootstrapError);
      expect(error.message).toBe("Auth bootstrap answer is larger than 1048576 bytes");
      expect(service.requests).toHaveLength(3);
      for (const bytes of service.flooded) expect(bytes).toBeLessThan(64 * 1024 * 1024);
      expect(fs.existsSync(authFile)).toBe(false);
    },
  );

  it("refuses a token above U+00FF at once: no request and no retry lines", async () => {
    const service = await startSignInService([success({ api_key: API_KEY })]);
    const { exchange, log } = setup(service);
    const error = await failure(exchange.saveAuthPayload(Buffer.from("jeton-\u20ac").toString("base64")));
    expect(error).toBeInstanceOf(InvalidAuthPayloadError);
    expect(service.requests).toHaveLength(0);
    expect(log.messages("warn")).toEqual([]);
  });

  it.each([
    ["a NUL byte", `${API_KEY}\u0000x`],
    ["a line feed", `${API_KEY}\n`],
    ["an escape", `\u001b[31m${API_KEY}`],
  ])("refuses a key with %s in the answer as an invalid payload, storing nothing", async (_name, key) => {
    const service = await startSignInService([success({ api_key: key })]);
    const { exchange, authFile, said } = setup(service);
    const error = await failure(exchange.saveAuthPayload(STANDARD));
    expect(error).toBeInstanceOf(InvalidAuthPayloadError);
    expect(service.requests).toHaveLength(1);
    expect(fs.existsSync(authFile)).toBe(false);
    expect(said()).not.toContain(API_KEY);
  });

  it("sends the trimmed token as a bearer, stores the account owner-only and reports each step without secrets", async () => {
    const service = await startSignInService([
      success({ api_key: API_KEY, email: "ann@example.test", balance: "12.50", base_url: "https://gw.example.test/llm", image_base_url: "https://img.example.test/v1" }),
    ]);
    const { exchange, log, events, authFile, said } = setup(service);
    const payload = Buffer.from(`${TOKEN}\n`).toString("base64");
    await expect(exchange.saveAuthPayload(payload)).resolves.toEqual({ loggedIn: true });

    expect(service.requests).toEqual([{ method: "GET", authorization: `Bearer ${TOKEN}`, url: "/api/v1/vantrel/bootstrap" }]);
    expect(fs.readFileSync(authFile, "utf8")).toBe(
      JSON.stringify(
        { token: API_KEY, email: "ann@example.test", balance: "12.50", base_url: "https://gw.example.test/llm", image_base_url: "https://img.example.test/v1" },
        null,
        2,
      ),
    );
    if (process.platform !== "win32") expect(fs.statSync(authFile).mode & 0o777).toBe(0o600);

    const flags = { hasEmail: true, hasBalance: true, hasBaseUrl: true, hasImageBaseUrl: true };
    expect(events).toEqual([
      { step: "payload-decoded", details: { encodedLength: payload.length, decodedLength: TOKEN.length, tokenLength: TOKEN.length } },
      { step: "bootstrap-start", details: { tokenLength: TOKEN.length, attempt: 1 } },
      { step: "bootstrap-response", details: { ok: true, status: 200, attempt: 1 } },
      { step: "bootstrap-succeeded", details: flags },
      { step: "auth-saved", details: flags },
    ]);
    expect(log.messages()).toEqual([
      "[auth] Decoded auth callback payload",
      "[auth] Bootstrapping auth token",
      "[auth] Auth bootstrap response received",
      "[auth] Auth bootstrap succeeded",
      "[agent-auth] Auth payload saved",
    ]);
    expect(said()).not.toContain(TOKEN);
    expect(said()).not.toContain(API_KEY);
  });

  it.each([
    { name: "401", answers: [{ status: 401 }], requests: 1, error: InvalidAuthPayloadError },
    { name: "403", answers: [{ status: 403 }], requests: 1, error: InvalidAuthPayloadError },
    {
      name: "a refusal inside a success answer",
      answers: [{ status: 200, body: JSON.stringify({ code: 40001, message: "expired", data: null }) }],
      requests: 1,
      error: InvalidAuthPayloadError,
      rejected: { code: 40001, message: "expired", hasData: false, hasApiKey: false },
    },
    {
      name: "a refusal whose message quotes the token",
      answers: [{ status: 200, body: JSON.stringify({ code: 40002, message: `session ${TOKEN} has expired`, data: {} }) }],
      requests: 1,
      error: InvalidAuthPayloadError,
      rejected: { code: 40002, message: "session [redacted] has expired", hasData: true, hasApiKey: false },
    },
    { name: "an empty key", answers: [success({ api_key: "" })], requests: 1, error: InvalidAuthPayloadError, rejected: { code: 0, message: "ok", hasData: true, hasApiKey: false } },
    { name: "a key that is not text", answers: [success({ api_key: 12345 })], requests: 1, error: InvalidAuthPayloadError, rejected: { code: 0, message: "ok", hasData: true, hasApiKey: true } },
    { name: "500 three times", answers: [{ status: 500 }], requests: 3, error: AuthBootstrapError, status: 500, message: "Auth bootstrap failed: HTTP 500" },
    { name: "503 then 502 then 500", answers: [{ status: 503 }, { status: 502 }, { status: 500 }], requests: 3, error: AuthBootstrapError, status: 500, message: "Auth bootstrap failed: HTTP 500" },
    {
      name: "a redirect, which is not followed",
      answers: [{ status: 302, location: "/elsewhere" }],
      requests: 3,
      error: AuthBootstrapError,
      status: 302,
      message: "Auth bootstrap failed: HTTP 302",
    },
    { name: "a success answer that is not JSON", answers: [{ status: 200, body: `<html>${API_KEY}` }], requests: 3, error: AuthBootstrapError },
  ])("$name", async (c) => {
    const service = await startSignInService(c.answers);
    const { exchange, log, events, authFile, said } = setup(service);
    const error = await failure(exchange.saveAuthPayload(STANDARD));
    expect(error).toBeInstanceOf(c.error);
    const warnings =
      c.error === AuthBootstrapError
        ? [1, 2, 3].map((attempt) => ({ level: "warn", message: "[auth] Auth bootstrap attempt failed", details: expect.objectContaining({ attempt }) }))
        : c.rejected
          ? [{ level: "warn", message: "[auth] Auth bootstrap rejected payload", details: c.rejected }]
          : [];
    expect(log.records.filter((r) => r.level !== "info")).toEqual(warnings);
    expect(service.requests).toHaveLength(c.requests);
    expect(fs.existsSync(authFile)).toBe(false);
    if (c.error === AuthBootstrapError) {
      expect((error as AuthBootstrapError).status).toBe(c.status);
      if (c.message) expect(error.message).toBe(c.message);
      expect(events.filter((e) => e.step === "bootstrap-attempt-failed").map((e) => e.details.attempt)).toEqual([1, 2, 3]);
    } else {
      expect(error.message).toBe("Invalid auth payload");
      expect(events.some((e) => e.step === "bootstrap-attempt-failed")).toBe(false);
    }
    if (c.rejected) expect(events.find((e) => e.step === "bootstrap-rejected")?.details).toEqual(c.rejected);
    expect(said()).not.toContain(API_KEY);
    expect(said()).not.toContain(TOKEN);
  });

  it("stores the account after a 500 followed by a success, with the default image base and no gateway", async () => {
    const service = await startSignInService([{ status: 500 }, success({ api_key: API_KEY, email: "ann@example.test" })]);
    const { exchange, events, authFile } = setup(service);
    await exchange.saveAuthPayload(URL_SAFE);
    expect(service.requests).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(authFile, "utf8"))).toEqual({ token: API_KEY, email: "ann@example.test", image_base_url: VANTREL_IMAGE_BASE_URL });
    expect(events.find((e) => e.step === "bootstrap-attempt-failed")?.details).toEqual({ attempt: 1, status: 500, message: "Auth bootstrap failed: HTTP 500" });
    expect(events.at(-1)).toEqual({ step: "auth-saved", details: { hasEmail: true, hasBalance: false, hasBaseUrl: false, hasImageBaseUrl: true } });
  });

  it("ends each attempt at the time limit when the service never answers", async () => {
    const service = await startSignInService(["hang"]);
    const { exchange, events } = setup(service, { timeoutMs: 50 });
    const error = await failure(exchange.saveAuthPayload(STANDARD));
    expect(error).toBeInstanceOf(AuthBootstrapError);
    expect((error as AuthBootstrapError).status).toBeUndefined();
    expect(service.requests).toHaveLength(3);
    expect(events.filter((e) => e.step === "bootstrap-start").map((e) => e.details.attempt)).toEqual([1, 2, 3]);
  });

  it("turns an unreachable service into a bootstrap failure without status", async () => {
    const unused = http.createServer();
    await new Promise<void>((resolve) => unused.listen(0, "127.0.0.1", resolve));
    const port = (unused.address() as AddressInfo).port;
    await new Promise<void>((resolve) => unused.close(() => resolve()));
    const { exchange } = setup({ baseUrl: `http://127.0.0.1:${port}`, requests: [], flooded: [] });
    const error = await failure(exchange.saveAuthPayload(STANDARD));
    expect(error).toBeInstanceOf(AuthBootstrapError);
    expect(error.message).not.toBe("");
    expect((error as AuthBootstrapError).status).toBeUndefined();
  });

  it("passes a failed write of the account file on unchanged", async () => {
    const service = await startSignInService([success({ api_key: API_KEY })]);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-auth-payload-file-"));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const blocker = path.join(root, "not-a-folder");
    fs.writeFileSync(blocker, "");
    const { exchange, events } = setup(service, { home: path.join(blocker, "home") });
    const error = await failure(exchange.saveAuthPayload(STANDARD));
    expect(error).not.toBeInstanceOf(InvalidAuthPayloadError);
    expect(error).not.toBeInstanceOf(AuthBootstrapError);
    expect((error as NodeJS.ErrnoException).code).toMatch(/^E/);
    expect(service.requests).toHaveLength(1);
    expect(events.some((e) => e.step === "auth-saved")).toBe(false);
  });

  it("works without a debug logger, and with one that throws", async () => {
    const service = await startSignInService([success({ api_key: API_KEY })]);
    const { exchange, authFile } = setup(service);
    exchange.setAuthPayloadDebugLogger(null);
    await exchange.saveAuthPayload(STANDARD);
    exchange.setAuthPayloadDebugLogger(() => {
      throw new Error("trail is broken");
    });
    await exchange.saveAuthPayload(STANDARD);
    expect(JSON.parse(fs.readFileSync(authFile, "utf8")).token).toBe(API_KEY);
  });
});
