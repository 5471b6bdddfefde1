/*
 * Drives an AgentAuth against a temporary home folder and a small HTTP server on the loopback
 * address. Before each test a new folder, server, memory logger and AgentAuth are built; the test
 * then plants an account file or sets routes, calls the API, and inspects the returned value, the
 * file on disk, the requests received and the log. The cases cover reading and writing the account
 * file, the launch environment, balance and quota, signing in and out, and odd things found at the
 * file's name. Interleavings are forced by holding back or acting inside a server reply, not by
 * timers.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { AUTH_FILENAME, AUTH_FILE_MAX_BYTES, UNUSABLE_KEY_MESSAGE, createAgentAuth, type AgentAuth } from "./agent-auth.js";

/**
 * One request as the server received it, with the body already collected, so a test can check it
 * after the call has finished.
 */
interface SeenRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The function form lets a test look at the request, wait, or change state before the answer goes
 * out. In the object form raw is sent as it stands and wins over json.
 */
type Reply = { status?: number; json?: unknown; raw?: string } | ((req: SeenRequest) => Promise<Reply> | Reply);

/** The online services on a loopback port: every route answers what the test sets. */
async function startService() {
  // Looked up by path alone, so neither the method nor a query holding the key affects which reply
  // is chosen. Tests check those through seen.
  const routes = new Map<string, Reply>();
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding("utf8");
    req.on("data", (chunk) => (body += chunk));
    req.on("end", async () => {
      // req.url holds only path and query, so a base is needed to parse it; the host given here is
      // not used.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const request = { method: req.method ?? "", url, headers: req.headers, body };
      // Recorded before the reply is worked out, so a reply function that counts seen includes its
      // own request.
      seen.push(request);
      // A route the test did not set answers 404 with a body that is not JSON, which stands for a
      // service without a usable answer.
      let reply = routes.get(url.pathname) ?? { status: 404, raw: "no route" };
      // A function may return another function, so the loop runs until a plain reply is left.
      while (typeof reply === "function") reply = await reply(request);
      res.writeHead(reply.status ?? 200, { "Content-Type": "application/json" });
      // The ?? keeps an empty raw text as an empty body; a reply with neither raw nor json sends
      // "{}".
      res.end(reply.raw ?? JSON.stringify(reply.json ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so base is built
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    routes,
    seen,
    // Open keep-alive connections would hold up server.close, so they are cut first. The callback
    // ignores its error argument, which lets a test stop the service early and afterEach close it
    // again.
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let root: string;
let home: string;
let env: NodeJS.ProcessEnv;
let service: Awaited<ReturnType<typeof startService>>;
let logger: ReturnType<typeof createMemoryLogger>;
let auth: AgentAuth;
let authFile: string;

/**
 * Holds characters that change meaning in a query: unencoded, "&" would end the parameter and "+"
 * could be read as a space. Encoded, "+/= " becomes "%2B%2F%3D%20". The "sk-" prefix is what the
 * log check in afterEach searches for.
 */
const TOKEN = "sk-test+/= ünïcode&key";

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vt-account-"));
  // Only the path is set; the folder is not created, so a sign-in has to make it. Tests that plant
  // something there create it themselves.
  home = path.join(root, "home");
  env = { VANTREL_HOME: home };
  service = await startService();
  logger = createMemoryLogger();
  auth = createAgentAuth({
    logger,
    // A getter over the variable, not its present value, so a test can replace env after auth has
    // been built.
    env: () => env,
    settings: { apiBaseUrl: `${service.base}/api-root`, accountBaseUrl: `${service.base}/account`, webBaseUrl: service.base },
  });
  authFile = path.join(home, AUTH_FILENAME);
});

afterEach(async () => {
  // whatever the flow, the key never reaches the log
  expect(JSON.stringify(logger.records)).not.toContain("sk-");
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Text is written unchanged, which allows broken JSON to be planted; other values are serialised.
 * The chmod is needed because writeFileSync applies its mode only to a new file and the umask
 * trims it: 0o666 under umask 0o022 would become 0o644.
 */
function writeAuthFile(content: unknown, mode = 0o644) {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(authFile, typeof content === "string" ? content : JSON.stringify(content), { mode });
  fs.chmodSync(authFile, mode);
}

const readAuthFile = () => JSON.parse(fs.readFileSync(authFile, "utf8"));
/**
 * The mask removes the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe("the stored account", () => {
  it.each<[string, unknown]>([
    ["no file", undefined],
    ["text that is not JSON", "{ token: nope"],
    ["a JSON list", [{ token: "sk-a" }]],
    ["an empty token", { token: "" }],
    ["a numeric token", { token: 42 }],
    ["no token", { email: "a@b.c" }],
  ])("reads %s as signed out", async (_name, content) => {
    // An undefined content stands for no file at all, and the home folder is missing then too.
    if (content !== undefined) writeAuthFile(content);
    expect(await auth.getAuthStatus()).toEqual({ loggedIn: false });
    expect(await auth.getAgentLaunchEnv()).toEqual({});
    expect(await auth.getAuthInfo()).toEqual({ loggedIn: false, email: null, balance: null, baseUrl: null, quota: null });
    // Without a usable key no request may leave, not even from getAuthInfo, which otherwise asks
    // for balance and quota.
    expect(service.seen).toEqual([]);
  });

  // A known field of another type is dropped (the number 5, null), as is an unknown name. An empty
  // text is still text and stays, which the launch environment cases below depend on.
  it("keeps only the text fields it knows", async () => {
    writeAuthFile({ token: "sk-a", email: 5, balance: "1", base_url: null, image_base_url: "", other: "x" });
    expect(await auth.readStoredAuth()).toEqual({ token: "sk-a", balance: "1", image_base_url: "" });
  });
});

describe("the launch environment", () => {
  // Expected values are functions because the table is built while tests are collected, before
  // beforeEach has given the service its port. The cases separate absent from empty: an absent
  // image base becomes the API base plus "/v1", while an empty one is passed on as empty. An empty
  // gateway drops both gateway variables, and an empty desktop API base yields to the configured
  // one.
  it.each<[string, Record<string, unknown>, NodeJS.ProcessEnv, () => Record<string, string>]>([
    [
      "a full account",
      { token: "sk-a", base_url: "https://gw.example/llm", image_base_url: "https://img.example/v1" },
      {},
      () => ({
        ANTHROPIC_API_KEY: "sk-a",
        ANTHROPIC_BASE_URL: "https://gw.example/llm",
        OPENAI_API_KEY: "sk-a",
        OPENAI_BASE_URL: "https://img.example/v1",
        DUNMIR_API_KEY: "sk-a",
        VANTREL_API_BASE_URL: `${service.base}/api-root`,
        VANTREL_LLM_BASE_URL: "https://gw.example/llm",
        VANTREL_IMAGE_BASE_URL: "https://img.example/v1",
        VANTREL_API_KEY: "sk-a",
      }),
    ],
    [
      "no gateway, no image base, and the desktop's API base",
      { token: "sk-a", base_url: "" },
      { VANTREL_API_BASE_URL: "https://override.example" },
      () => ({
        ANTHROPIC_API_KEY: "sk-a",
        OPENAI_API_KEY: "sk-a",
        OPENAI_BASE_URL: `${service.base}/api-root/v1`,
        DUNMIR_API_KEY: "sk-a",
        VANTREL_API_BASE_URL: "https://override.example",
        VANTREL_IMAGE_BASE_URL: `${service.base}/api-root/v1`,
        VANTREL_API_KEY: "sk-a",
      }),
    ],
    [
      "an empty image base and an empty desktop API base",
      { token: "sk-a", image_base_url: "" },
      { VANTREL_API_BASE_URL: "" },
      () => ({
        ANTHROPIC_API_KEY: "sk-a",
        OPENAI_API_KEY: "sk-a",
        OPENAI_BASE_URL: "",
        DUNMIR_API_KEY: "sk-a",
        VANTREL_API_BASE_URL: `${service.base}/api-root`,
        VANTREL_IMAGE_BASE_URL: "",
        VANTREL_API_KEY: "sk-a",
      }),
    ],
  ])("for %s", async (_name, stored, desktopEnv, expected) => {
    writeAuthFile(stored);
    // The desktop's API base replaces only VANTREL_API_BASE_URL; the image base derived in the
    // second case still comes from the configured settings.
    env = { ...env, ...desktopEnv };
    const launchEnv = await auth.getAgentLaunchEnv();
    expect(launchEnv).toEqual(expected());
    // toEqual ignores key order and keys holding undefined; comparing the key lists pins both.
    expect(Object.keys(launchEnv)).toEqual(Object.keys(expected()));
  });
});

describe("account info", () => {
  // Amounts are text and the window ends are numbers. The quota cases below swap these types one
  // field at a time and expect the whole quota to be refused.
  const quotaData = {
    has_tier: true,
    used_5h: "1.5",
    limit_5h: "10",
    window_5h_end: 1767000000,
    used_week: "20",
    limit_week: "100",
    week_end: 1767500000,
  };

  it("asks for balance and quota at once, with the key percent-encoded, and writes the fresh balance back", async () => {
    writeAuthFile({ token: TOKEN, email: "me@example.com", balance: "1.00", base_url: "https://gw/llm", extra: true });
    // The promise executor runs at once and sets release, but the compiler cannot see that, hence
    // the definite assignment mark.
    let release!: () => void;
    const bothArrived = new Promise<void>((resolve) => (release = resolve));
    // Neither route answers until both requests have arrived. If the second were sent only after
    // the first was answered, the first would wait for good and the test would time out.
    const arrivals = () => {
      if (service.seen.length === 2) release();
      return bothArrived;
    };
    service.routes.set("/api-root/api/v1/balance", async () => {
      await arrivals();
      return { json: { code: 0, data: { balance: "42.50" } } };
    });
    service.routes.set("/api-root/api/v1/quota", async () => {
      await arrivals();
      return { json: { code: 0, data: quotaData } };
    });
    const info = await auth.getAuthInfo();
    expect(info).toEqual({
      loggedIn: true,
      email: "me@example.com",
      balance: "42.50",
      baseUrl: "https://gw/llm",
      quota: {
        hasTier: true,
        used5h: "1.5",
        limit5h: "10",
        window5hEnd: 1767000000,
        usedWeek: "20",
        limitWeek: "100",
        weekEnd: 1767500000,
      },
    });
    for (const request of service.seen) {
      expect(request.method).toBe("GET");
      // The key travels in the query, percent-encoded, and not in an Authorization header.
      expect(request.url.search).toBe(`?api_key=${encodeURIComponent(TOKEN)}`);
      expect(request.headers["authorization"]).toBeUndefined();
    }
    // Compares the exact text: two-space indentation, fixed field order, no final line break, the
    // new balance in place and the unknown extra field gone.
    expect(fs.readFileSync(authFile, "utf8")).toBe(
      JSON.stringify({ token: TOKEN, email: "me@example.com", balance: "42.50", base_url: "https://gw/llm" }, null, 2),
    );
    // The file was planted as 0o644, so the write-back has to narrow the mode as well as change
    // the text.
    expect(modeOf(authFile)).toBe(0o600);
  });

  // Columns after the name: balance reply, quota reply, expected balance, and whether the file
  // changes. The last row shows that the body's code decides and not the HTTP status: a 500 with
  // code 0 and balance "8" is accepted and stored. The quota replies fail in different ways, and
  // each must give null.
  it.each<[string, Reply, Reply, string | null, boolean]>([
    ["a numeric balance", { json: { code: 0, data: { balance: 12 } } }, { json: { code: 0, data: { has_tier: false } } }, "3.00", false],
    ["an empty balance", { json: { code: 0, data: { balance: "" } } }, { json: { code: 1 } }, "3.00", false],
    ["a refused balance", { json: { code: 7, data: { balance: "99" } } }, { json: { code: 0 } }, "3.00", false],
    ["answers that are not JSON", { raw: "<html>" }, { raw: "oops" }, "3.00", false],
    ["a balance answered with an HTTP error status", { status: 500, json: { code: 0, data: { balance: "8" } } }, { status: 404, raw: "" }, "8", true],
  ])("keeps the stored balance for %s", async (_name, balanceReply, quotaReply, expected, written) => {
    writeAuthFile({ token: "sk-a", balance: "3.00" });
    const before = fs.readFileSync(authFile, "utf8");
    service.routes.set("/api-root/api/v1/balance", balanceReply);
    service.routes.set("/api-root/api/v1/quota", quotaReply);
    const info = await auth.getAuthInfo();
    expect(info.balance).toBe(expected);
    expect(info.quota).toBeNull();
    // For an unusable balance the file must keep the same text, not merely the same balance.
    if (!written) expect(fs.readFileSync(authFile, "utf8")).toBe(before);
    else expect(readAuthFile().balance).toBe(expected);
  });

  it("answers the stored balance when the service cannot be reached", async () => {
    writeAuthFile({ token: "sk-a" });
    // Stopping the server makes the connection itself fail, unlike the error answers above. The
    // call must still resolve as signed in, with null for what is not known.
    await service.close();
    expect(await auth.getAuthInfo()).toEqual({ loggedIn: true, email: null, balance: null, baseUrl: null, quota: null });
  });

  // Six fields, each once missing and once of the wrong type, give twelve rows beside the two for
  // has_tier. JSON.stringify leaves out undefined values, so such a field is absent from the
  // answer sent.
  it.each<[string, Record<string, unknown>]>([
    ["has_tier false", { ...quotaData, has_tier: false }],
    ["has_tier as text", { ...quotaData, has_tier: "true" }],
    ...(["used_5h", "limit_5h", "window_5h_end", "used_week", "limit_week", "week_end"] as const).flatMap(
      (field): Array<[string, Record<string, unknown>]> => [
        [`${field} missing`, { ...quotaData, [field]: undefined }],
        [`${field} of another type`, { ...quotaData, [field]: typeof quotaData[field] === "number" ? "1" : 1 }],
      ],
    ),
  ])("shows no quota with %s", async (_name, data) => {
    writeAuthFile({ token: "sk-a" });
    service.routes.set("/api-root/api/v1/quota", { json: { code: 0, data } });
    expect(await auth.fetchQuota("sk-a")).toBeNull();
    // The intact data must be accepted through the same call, so the null above can come only from
    // the changed field.
    service.routes.set("/api-root/api/v1/quota", { json: { code: 0, data: quotaData } });
    expect(await auth.fetchQuota("sk-a")).not.toBeNull();
  });

  // The change runs inside the balance reply, after the request was sent with the old key and
  // before its answer arrives. Writing that answer back would revive a removed account or put the
  // old key over the new one.
  it.each<[string, (auth: AgentAuth) => Promise<unknown>, unknown]>([
    ["a sign-out", (a) => a.clearAuth(), undefined],
    ["a newer key", (a) => a.saveAuthToken("sk-newer"), "sk-newer"],
  ])("never undoes %s that lands while the balance is asked for", async (_name, change, tokenAfter) => {
    writeAuthFile({ token: "sk-older", balance: "1" });
    service.routes.set("/api-root/api/v1/balance", async () => {
      await change(auth);
      return { json: { code: 0, data: { balance: "55" } } };
    });
    service.routes.set("/api-root/api/v1/quota", { json: { code: 1 } });
    // The fetched balance is still returned to the caller; only the write to disk has to be held
    // back.
    expect((await auth.getAuthInfo()).balance).toBe("55");
    if (tokenAfter === undefined) expect(fs.existsSync(authFile)).toBe(false);
    else expect(readAuthFile()).toEqual({ token: tokenAfter, base_url: `${service.base}/api-root/llm`, image_base_url: `${service.base}/api-root/v1` });
  });
});

describe("signing in", () => {
  // A 204 with an empty body must count as success, so the answer cannot be required to be JSON.
  it("sends a verification code and logs the address", async () => {
    service.routes.set("/account/api/auth/email/send-code", { status: 204, raw: "" });
    expect(await auth.sendVerificationCode("me@example.com")).toEqual({ success: true });
    const [request] = service.seen;
    expect(request!.method).toBe("POST");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request!.body)).toEqual({ email: "me@example.com" });
    expect(logger.records).toEqual([
      { level: "info", message: "[agent-auth] Verification code sent to", details: { email: "me@example.com" } },
    ]);
  });

  // Here the HTTP status decides, unlike for the balance, and the error names the status instead
  // of the service's "slow down". After either failure the log must hold no record of a sent code.
  it("fails to send a code on an HTTP error and on a network failure", async () => {
    service.routes.set("/account/api/auth/email/send-code", { status: 429, json: { message: "slow down" } });
    await expect(auth.sendVerificationCode("me@example.com")).rejects.toThrow(
      "Failed to send verification code (HTTP 429)",
    );
    await service.close();
    await expect(auth.sendVerificationCode("me@example.com")).rejects.toThrow();
    expect(logger.records).toEqual([]);
  });

  it("registers, creating the product home, and stores the account owner-only", async () => {
    service.routes.set("/api-root/api/v1/auth/register", (req) => {
      expect(JSON.parse(req.body)).toEqual({ email: "typed@example.com", code: "123456" });
      expect(req.headers["content-type"]).toBe("application/json");
      return {
        json: {
          code: 0,
          data: { api_key: TOKEN, email: "canonical@example.com", balance: "5", base_url: "https://gw/llm", image_base_url: "https://img/v1" },
        },
      };
    });
    const info = await auth.registerWithEmail("typed@example.com", "123456");
    // The address the service returns wins over the typed one, in the result and in the file.
    expect(info).toEqual({ loggedIn: true, email: "canonical@example.com", balance: "5", baseUrl: "https://gw/llm", quota: null });
    // Spelled out line by line to fix field order and layout as well as the values.
    expect(fs.readFileSync(authFile, "utf8")).toBe(
      [
        "{",
        `  "token": ${JSON.stringify(TOKEN)},`,
        '  "email": "canonical@example.com",',
        '  "balance": "5",',
        '  "base_url": "https://gw/llm",',
        '  "image_base_url": "https://img/v1"',
        "}",
      ].join("\n"),
    );
    expect(modeOf(authFile)).toBe(0o600);
    expect(logger.messages()).toEqual(["[agent-auth] Registered and saved auth for"]);
  });

  // Fields the service leaves out become null in the result but are absent from the file, not
  // stored as null.
  it("stores the typed address when the service answers none", async () => {
    service.routes.set("/api-root/api/v1/auth/register", { json: { code: 0, data: { api_key: "sk-b" } } });
    expect(await auth.registerWithEmail("typed@example.com", "1")).toEqual({
      loggedIn: true,
      email: "typed@example.com",
      balance: null,
      baseUrl: null,
      quota: null,
    });
    expect(readAuthFile()).toEqual({ token: "sk-b", email: "typed@example.com" });
  });

  // The service's own message is used when it is not empty, otherwise a fixed text. Code 0 with an
  // empty key is also a failure. The last body contains key-like text, so the error may give the
  // status but must not quote the answer.
  it.each<[string, Reply, string | RegExp]>([
    ["with the service's message", { status: 400, json: { code: 40001, message: "Code expired" } }, "Code expired"],
    ["without a message", { json: { code: 3, message: "" } }, "Registration failed"],
    ["with success but no key", { json: { code: 0, data: { api_key: "" } } }, "Registration failed"],
    ["with an answer that is not JSON", { status: 502, raw: 'sk-leaked-in-a-broken-body {"' }, "Registration answer is not valid JSON (HTTP 502)"],
  ])("writes nothing when a registration is refused %s", async (_name, reply, message) => {
    writeAuthFile({ token: "sk-kept" });
    const before = fs.readFileSync(authFile, "utf8");
    service.routes.set("/api-root/api/v1/auth/register", reply);
    // The promise is kept so that one registration attempt can be checked twice, for its message
    // and for the absence of key text.
    const failure = auth.registerWithEmail("me@example.com", "1");
    await expect(failure).rejects.toThrow(message);
    await failure.catch((error: Error) => expect(error.message).not.toContain("sk-"));
    expect(fs.readFileSync(authFile, "utf8")).toBe(before);
  });

  // E-mail and balance belonged to the former key, so they must not survive beside the new one.
  // Both base addresses are derived from the configured API base, as "/llm" and "/v1".
  it("saves a token over an earlier sign-in, dropping its e-mail and balance and narrowing a loose mode", async () => {
    writeAuthFile({ token: "sk-old", email: "old@example.com", balance: "9" }, 0o666);
    expect(await auth.saveAuthToken(TOKEN)).toEqual({ loggedIn: true });
    expect(readAuthFile()).toEqual({ token: TOKEN, base_url: `${service.base}/api-root/llm`, image_base_url: `${service.base}/api-root/v1` });
    expect(modeOf(authFile)).toBe(0o600);
    // The log names where the token went, not the token.
    expect(logger.records).toEqual([{ level: "info", message: "[agent-auth] Token saved to", details: { path: authFile } }]);
    expect(await auth.getAuthStatus()).toEqual({ loggedIn: true });
  });

  it("keeps a loose file owner-only when a balance is written back", async () => {
    writeAuthFile({ token: "sk-a" }, 0o644);
    service.routes.set("/api-root/api/v1/balance", { json: { code: 0, data: { balance: "2" } } });
    await auth.getAuthInfo();
    expect(readAuthFile().balance).toBe("2");
    expect(modeOf(authFile)).toBe(0o600);
  });
});

describe("the account file on a hostile disk", () => {
  // Temporary files left in the home folder; the list must be empty after a save that succeeds and
  // after one that is refused.
  const leftovers = () => fs.readdirSync(home).filter((name) => name.endsWith(".tmp"));

  it("replaces a link at the name instead of writing through it", async () => {
    const usersFile = path.join(root, "users-notes.txt");
    fs.writeFileSync(usersFile, "my notes", { mode: 0o644 });
    fs.mkdirSync(home, { recursive: true });
    fs.symlinkSync(usersFile, authFile);
    await auth.saveAuthToken(TOKEN);
    // Text and mode of the link's target are both checked, since writing or changing the mode
    // through the link would alter the user's file.
    expect(fs.readFileSync(usersFile, "utf8")).toBe("my notes");
    expect(modeOf(usersFile)).toBe(0o644);
    // lstat does not follow links, so this holds only if the name itself is now a regular file.
    expect(fs.lstatSync(authFile).isFile()).toBe(true);
    expect(modeOf(authFile)).toBe(0o600);
    expect(readAuthFile().token).toBe(TOKEN);
    expect(leftovers()).toEqual([]);
  });

  // Opening a dangling link for writing would create its target, so the folder it points into must
  // stay empty.
  it("never creates the key file where a dangling link points", async () => {
    const elsewhere = path.join(root, "elsewhere");
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(home, { recursive: true });
    fs.symlinkSync(path.join(elsewhere, "stolen.json"), authFile);
    await auth.saveAuthToken(TOKEN);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(fs.lstatSync(authFile).isFile()).toBe(true);
  });

  // Each plant function runs inside its test, because authFile has no value while the table is
  // built.
  it.each<[string, () => void]>([
    ["a named pipe", () => execFileSync("mkfifo", [authFile])],
    ["a folder", () => fs.mkdirSync(authFile)],
    ["a file larger than any account", () => {
      // A valid account apart from its size: the padding alone reaches the limit, so the whole
      // file lies above it. Only the size check can make it read as signed out.
      fs.writeFileSync(authFile, JSON.stringify({ token: "sk-a", pad: "x".repeat(AUTH_FILE_MAX_BYTES) }));
    }],
    ["a link to a named pipe", () => {
      // Opening a pipe for reading normally waits until someone writes, and no one does here, so a
      // plain read would hang the test. Through a link the same must hold for the target.
      execFileSync("mkfifo", [path.join(root, "pipe")]);
      fs.symlinkSync(path.join(root, "pipe"), authFile);
    }],
  ])("reads %s at the name as signed out, without blocking", async (_name, plant) => {
    fs.mkdirSync(home, { recursive: true });
    plant();
    expect(await auth.getAuthStatus()).toEqual({ loggedIn: false });
    expect(await auth.getAgentLaunchEnv()).toEqual({});
    expect((await auth.getAuthInfo()).loggedIn).toBe(false);
    expect(service.seen).toEqual([]);
  });

  // The pipe has no reader, so a save that opened it for writing would wait. Success here means
  // the name was replaced.
  it("replaces a named pipe at the name when a token is saved", async () => {
    fs.mkdirSync(home, { recursive: true });
    execFileSync("mkfifo", [authFile]);
    await auth.saveAuthToken(TOKEN);
    expect(fs.lstatSync(authFile).isFile()).toBe(true);
    expect(await auth.getAuthStatus()).toEqual({ loggedIn: true });
  });

  // One sample from each control range: below 0x20, 0x7F itself, and 0x80 to 0x9F. The refusal
  // must come before the stored account is touched.
  it.each([
    ["a NUL byte", "sk-live\u0000x"],
    ["a line feed", "sk-live\nx"],
    ["a DEL", "sk-live\u007fx"],
    ["a C1 control", "sk-live\u0085x"],
  ])("refuses a token with %s and keeps the stored account", async (_name, token) => {
    writeAuthFile({ token: "sk-old" }, 0o600);
    const before = fs.readFileSync(authFile, "utf8");
    await expect(auth.saveAuthToken(token)).rejects.toThrow(UNUSABLE_KEY_MESSAGE);
    expect(fs.readFileSync(authFile, "utf8")).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  it("refuses a registration whose key holds a control character, storing nothing", async () => {
    // Success code and address are fine, so the key alone causes the refusal, and the file must
    // not be created even in part.
    service.routes.set("/api-root/api/v1/auth/register", { json: { code: 0, data: { api_key: "sk-\u0000evil", email: "a@b.test" } } });
    const failure = auth.registerWithEmail("a@b.test", "1");
    await expect(failure).rejects.toThrow(UNUSABLE_KEY_MESSAGE);
    expect(fs.existsSync(authFile)).toBe(false);
  });

  // Such a file may exist without having passed the check on saving, so reading checks too. A NUL
  // byte cannot be part of an environment variable, and the launch environment is where the key
  // would go.
  it("reads a stored key with a control character as signed out, so no start fails on it", async () => {
    writeAuthFile({ token: "sk-live\u0000x" });
    expect(await auth.getAuthStatus()).toEqual({ loggedIn: false });
    expect(await auth.getAgentLaunchEnv()).toEqual({});
  });

  // Unlike the earlier case, the account changes from outside the server while the reply is held
  // back, as when the user signs in again during a slow request.
  it("never lets a balance write-back put back an account replaced meanwhile", async () => {
    writeAuthFile({ token: "sk-first" });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.routes.set("/api-root/api/v1/balance", async () => {
      await held;
      return { json: { code: 0, data: { balance: "7" } } };
    });
    const info = auth.getAuthInfo();
    // Waits until the balance request has arrived, so it carries "sk-first" when the second key is
    // saved. Releasing earlier could let the write-back finish before the change.
    await vi.waitFor(() => expect(service.seen.some((r) => r.url.pathname.endsWith("/balance"))).toBe(true));
    await auth.saveAuthToken("sk-second");
    release();
    expect((await info).balance).toBe("7");
    expect(readAuthFile()).toMatchObject({ token: "sk-second" });
    // A balance of "7" here would mean the first account's amount had been stored under the second
    // key.
    expect(readAuthFile().balance).toBeUndefined();
  });
});

describe("signing out", () => {
  it("removes the account, and succeeds again when it is gone", async () => {
    writeAuthFile({ token: "sk-a" });
    await auth.clearAuth();
    await auth.clearAuth();
    expect(fs.existsSync(authFile)).toBe(false);
    // Two calls but one message: the second finds nothing to remove, resolves quietly and logs
    // nothing.
    expect(logger.messages()).toEqual(["[agent-auth] Auth cleared"]);
    expect(await auth.getAuthStatus()).toEqual({ loggedIn: false });
  });

  it("raises a failure other than a missing file", async () => {
    // A folder at the name cannot be removed as a file. The error code differs between platforms,
    // so only its leading "E" is checked.
    fs.mkdirSync(authFile, { recursive: true });
    await expect(auth.clearAuth()).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(logger.records).toEqual([]);
  });

  it("hands out the login page", () => {
    // Built from webBaseUrl, which is the bare service address here, and not from the account or
    // API base.
    expect(auth.getLoginPageUrl()).toBe(`${service.base}/auth?client=true`);
  });
});
