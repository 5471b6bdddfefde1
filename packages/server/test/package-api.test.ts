import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  computePairingProof,
  getOrCreateAppPairingToken,
  probeCodexBinary,
  redactString,
  resolveVantrelHome,
  selectEffectiveCodexBinary,
  DEEPSEEK_BINARY,
  spawnProcess,
  tryLoadPersistedConfig,
  verifyCommandAvailable,
  writeAgentInstallEntry,
  readAgentInstallEntry,
} from "../src/index.js";

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vt-server-"));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("resolveVantrelHome", () => {
  it.each([
    [{ VANTREL_HOME: "/srv/vt", HOME: "/home/a" }, "/srv/vt"],
    [{ VANTREL_HOME: "rel/vt", HOME: "/home/a" }, path.resolve("rel/vt")],
    [{ VANTREL_HOME: "", HOME: "/home/a" }, "/home/a/.vantrel"],
    [{ VANTREL_HOME: "   ", HOME: "/home/a" }, "/home/a/.vantrel"],
    [{ USERPROFILE: "/users/b" }, "/users/b/.vantrel"],
    [{ HOME: "", USERPROFILE: "/users/b" }, "/users/b/.vantrel"],
  ])("%j gives %s", (env, expected) => {
    expect(resolveVantrelHome(env)).toBe(expected);
  });

  it("falls back to the system's home folder", () => {
    expect(resolveVantrelHome({})).toBe(path.join(os.homedir(), ".vantrel"));
  });
});

describe("redactString", () => {
  const homeDirs = ["/home/alice"];
  it.each([
    ["key sk-abcdef1234567890XYZ failed", "key sk-[REDACTED] failed"],
    ["Authorization: Bearer eyJhbGciOi.abc.def", "Authorization: Bearer [REDACTED]"],
    ["GET https://x.test/v1?key=abc123&mode=1", "GET https://x.test/v1?key=[REDACTED]&mode=1"],
    ["https://x.test/cb?token=t0k3n#frag", "https://x.test/cb?token=[REDACTED]#frag"],
    ["api_key=abcd api-key=efgh", "api_key=[REDACTED] api-key=[REDACTED]"],
    ['{\n  "token": "s3cr\\"et",\n  "name": "x"\n}', '{\n  "token": "[REDACTED]",\n  "name": "x"\n}'],
    ['{"apiKey":"zzz","monkey":"ok"}', '{"apiKey":"[REDACTED]","monkey":"ok"}'],
    ["mail bob.smith+x@example.co.uk now", "mail [EMAIL] now"],
    ["at /home/alice/project/a.ts:3", "at ~/project/a.ts:3"],
    ["cwd=/home/alice", "cwd=~"],
    ["other /home/alicex/file", "other /home/alicex/file"],
    ["token ghp_abcdefghijklmnopqrstuvwxyz0123", "token [REDACTED]"],
    ["monkey=banana turkey=1", "monkey=banana turkey=1"],
    ["clone https://bob:hunter2@git.test/repo.git", "clone https://[REDACTED]@git.test/repo.git"],
    ["plain text stays", "plain text stays"],
    ["VANTREL_API_KEY=vk-12345 next", "VANTREL_API_KEY=[REDACTED] next"],
    ["ANTHROPIC_API_KEY=ak-1 OPENAI_API_KEY=ok-2", "ANTHROPIC_API_KEY=[REDACTED] OPENAI_API_KEY=[REDACTED]"],
    ["AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG", "AWS_SECRET_ACCESS_KEY=[REDACTED]"],
    ["GITHUB_TOKEN=abc DB_PASSWORD=hunter2 CLIENT_SECRET=s", "GITHUB_TOKEN=[REDACTED] DB_PASSWORD=[REDACTED] CLIENT_SECRET=[REDACTED]"],
    ['PASSWORD="two words"', 'PASSWORD="[REDACTED]"'],
    ['{"VANTREL_API_KEY":"vk-1","x-api-key": "xk-2","name":"n"}', '{"VANTREL_API_KEY":"[REDACTED]","x-api-key": "[REDACTED]","name":"n"}'],
    ['"{\\"token\\":\\"abc\\"}"', '"{\\"token\\":\\"[REDACTED]\\"}"'],
    ["{ token: 'tk-1', other: 'x' }", "{ token: '[REDACTED]', other: 'x' }"],
    ["{'password': 'p1'}", "{'password': '[REDACTED]'}"],
    ["x-api-key: xk-123\nnext: 1", "x-api-key: [REDACTED]\nnext: 1"],
    ["--api-key=k1 --token t", "--api-key=[REDACTED] --token t"],
    ["keyboard=qwerty primary monkey: 1", "keyboard=qwerty primary monkey: 1"],
    ["open file:///home/alice/a.txt", "open file://~/a.txt"],
    ["Authorization: Token t0k3n-abc", "Authorization: Token [REDACTED]"],
    ['Authorization: Digest username="bob", response="6629fae4"', "Authorization: Digest [REDACTED]"],
    ["proxy-authorization: Negotiate YIIGhgYG\nnext", "proxy-authorization: Negotiate [REDACTED]\nnext"],
    ["Cookie: session=abc; theme=dark", "Cookie: [REDACTED]"],
    // Only a scheme's name is kept: a credential with no scheme before it is masked whole.
    ["Authorization: t0k3n-abc (from the environment)", "Authorization: [REDACTED]"],
    ["HTTP_AUTHORIZATION=Negotiate YIIGhgYG next", "HTTP_AUTHORIZATION=Negotiate [REDACTED]"],
    ['authorization=Digest username="bob", response="6629fae4"', "authorization=Digest [REDACTED]"],
    ["authorization=Bearer abcdef123", "authorization=Bearer [REDACTED]"],
    ["authorization=t0k3n-abc method=GET", "authorization=[REDACTED] method=GET"],
    ["vantrelApiKey=a1 sessionToken: b2 privateKey=c3", "vantrelApiKey=[REDACTED] sessionToken: [REDACTED] privateKey=[REDACTED]"],
    ["cb?payload=c2Vz%3D&code=4%2F0A&X-Amz-Signature=ab12&x=1", "cb?payload=[REDACTED]&code=[REDACTED]&X-Amz-Signature=[REDACTED]&x=1"],
    ['{"password": 12345678901, "exitCode": 5}', '{"password": "[REDACTED]", "exitCode": 5}'],
    ["password:\n  hunter2 rest", "password:\n  [REDACTED] rest"],
    ["-----BEGIN EC PRIVATE KEY-----\nMHcCAQEE\nIG8=\n-----END EC PRIVATE KEY-----\nafter", "[REDACTED]\nafter"],
    ["cut -----BEGIN PRIVATE KEY-----\nMIIEvQIB", "cut [REDACTED]"],
    ["MIIEvQIB\n-----END PRIVATE KEY-----\nafter", "[REDACTED]\nafter"],
    ["code: 'ENOENT' exitCode=1 primaryColor=red", "code: 'ENOENT' exitCode=1 primaryColor=red"],
    ["", ""],
  ])("%j", (input, expected) => {
    expect(redactString(input, { homeDirs })).toBe(expected);
  });

  it("masks Windows home folders, also inside JSON text", () => {
    const out = redactString('C:\\Users\\Bob\\a.txt and "C:\\\\Users\\\\Bob\\\\b.txt"', { homeDirs: ["C:\\Users\\Bob"] });
    expect(out).toBe('~\\a.txt and "~\\\\b.txt"');
  });

  it.each([
    ["a file URL", "file:///home/jos%C3%A9/project/a.ts", "file://~/project/a.ts"],
    ["lower-case escapes", "file:///home/jos%c3%a9/a", "file://~/a"],
    ["an encoded component", "path=%2Fhome%2Fjos%C3%A9%2Fx", "path=~%2Fx"],
    ["the plain form", "/home/josé/a", "~/a"],
    ["another user's folder", "file:///home/jos%C3%A9x/a", "file:///home/jos%C3%A9x/a"],
  ])("masks the home folder written as %s", (_name, input, expected) => {
    expect(redactString(input, { homeDirs: ["/home/josé"] })).toBe(expected);
  });

  it("masks the caller's own secrets, also percent-encoded and JSON-escaped", () => {
    const key = 'vk live/"key"+1';
    const text = `raw ${key} url ?k=${encodeURIComponent(key)} json ${JSON.stringify({ v: key })}`;
    const out = redactString(text, { homeDirs: [], secrets: [key, "abc"] });
    expect(out).not.toContain("live");
    expect(out).toBe('raw [REDACTED] url ?k=[REDACTED] json {"v":"[REDACTED]"}');
    expect(redactString("abc stays", { homeDirs: [], secrets: ["abc"] })).toBe("abc stays");
  });

  it("never treats a root folder as the home folder", () => {
    expect(redactString("/usr/bin/env", { homeDirs: ["/"] })).toBe("/usr/bin/env");
  });
});

describe("pairing", () => {
  const request = { requestId: "r1", pluginId: "canvas", workspaceId: "w1" };

  it("computes a stable hex proof that depends on every field and the token", () => {
    const proof = computePairingProof("tok", request);
    expect(proof).toMatch(/^[0-9a-f]{64}$/);
    expect(computePairingProof("tok", { ...request })).toBe(proof);
    const variants = [
      computePairingProof("tok2", request),
      computePairingProof("tok", { ...request, requestId: "r2" }),
      computePairingProof("tok", { ...request, pluginId: "other" }),
      computePairingProof("tok", { ...request, workspaceId: "w2" }),
      // Moving text between fields changes the proof.
      computePairingProof("tok", { requestId: "r1c", pluginId: "anvas", workspaceId: "w1" }),
    ];
    expect(new Set([proof, ...variants]).size).toBe(variants.length + 1);
  });

  it.each([
    ["token", "", request],
    ["requestId", "tok", { ...request, requestId: "" }],
    ["pluginId", "tok", { requestId: "r", workspaceId: "w" }],
    ["workspaceId", "tok", { ...request, workspaceId: 5 }],
  ])("throws on a missing %s", (name, token, req) => {
    expect(() => computePairingProof(token, req as typeof request)).toThrow(name);
  });

  it("makes the token once, in an owner-only file, and keeps it", () => {
    const home = path.join(tmp, "home");
    const token = getOrCreateAppPairingToken(home);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const file = path.join(home, "app-pairing-token");
    expect(fs.readFileSync(file, "utf8")).toBe(token);
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(getOrCreateAppPairingToken(home)).toBe(token);
    expect(fs.readdirSync(home)).toEqual(["app-pairing-token"]);
  });

  it("keeps a token written by someone else and replaces an empty file", () => {
    fs.writeFileSync(path.join(tmp, "app-pairing-token"), " given-token\n", { mode: 0o644 });
    expect(getOrCreateAppPairingToken(tmp)).toBe("given-token");
    if (process.platform !== "win32") expect(fs.statSync(path.join(tmp, "app-pairing-token")).mode & 0o777).toBe(0o600);
    fs.writeFileSync(path.join(tmp, "app-pairing-token"), "");
    expect(getOrCreateAppPairingToken(tmp)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("tryLoadPersistedConfig", () => {
  it.each([
    ["missing", null],
    ["not JSON", "{nope"],
    ["an array", "[1,2]"],
    ["null", "null"],
    ["empty", ""],
  ])("answers undefined when the file is %s", (_label, content) => {
    if (content !== null) fs.writeFileSync(path.join(tmp, "config.json"), content);
    expect(tryLoadPersistedConfig(tmp)).toBeUndefined();
  });

  it("answers the parsed object", () => {
    const config = { agents: { providers: { codex: { command: "my-codex", env: { A: "1" } } } } };
    fs.writeFileSync(path.join(tmp, "config.json"), JSON.stringify(config));
    expect(tryLoadPersistedConfig(tmp)).toEqual(config);
  });
});

describe("agent executables", () => {
  function fakeTool(folder: string, name: string, body: string): string {
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it("probes --version", () => {
    const good = fakeTool(tmp, "good", 'echo "codex 1.2.3"');
    const bad = fakeTool(tmp, "bad", "echo broken >&2; exit 3");
    const silent = fakeTool(tmp, "silent", "exit 0");
    expect(probeCodexBinary(good)).toEqual({ ok: true, reason: null });
    expect(probeCodexBinary(bad)).toEqual({ ok: false, reason: "--version exited with code 3: broken" });
    expect(probeCodexBinary(silent).ok).toBe(false);
    expect(probeCodexBinary(path.join(tmp, "absent")).ok).toBe(false);
  });

  it("selects the override, then the install state, then the search path", () => {
    const home = path.join(tmp, "vt");
    const bin = path.join(tmp, "bin");
    const env = { PATH: bin, HOME: path.join(tmp, "user"), VANTREL_HOME: home };
    expect(() => selectEffectiveCodexBinary(undefined, { spawnEnv: env })).toThrow("codex executable not found");

    const onPath = fakeTool(bin, "codewhale", "echo codewhale 0.1");
    expect(selectEffectiveCodexBinary(undefined, { spawnEnv: env, binary: DEEPSEEK_BINARY })).toEqual({
      binary: onPath,
      installStateRejected: false,
    });
    const broken = fakeTool(bin, "codex", "exit 1");
    expect(selectEffectiveCodexBinary(undefined, { spawnEnv: env })).toEqual({ binary: broken, installStateRejected: true });

    const managed = fakeTool(path.join(tmp, "managed"), "codex", "echo 2.0");
    const at = new Date(0).toISOString();
    writeAgentInstallEntry(
      "codex",
      { binary: managed, installedAt: at, version: "2.0", source: "bun-global", lastHealth: { ok: true, at, failureCount: 0 } },
      { home },
    );
    expect(readAgentInstallEntry("codex", { home })?.version).toBe("2.0");
    expect(selectEffectiveCodexBinary(undefined, { spawnEnv: env })).toEqual({ binary: managed, installStateRejected: false });
    writeAgentInstallEntry(
      "codex",
      { binary: managed, installedAt: at, source: "bun-global", lastHealth: { ok: false, at, failureCount: 2 } },
      { home },
    );
    expect(selectEffectiveCodexBinary(undefined, { spawnEnv: env })).toEqual({ binary: managed, installStateRejected: true });

    expect(selectEffectiveCodexBinary({ command: " my-codex " }, { spawnEnv: env })).toEqual({
      binary: "my-codex",
      installStateRejected: false,
    });
  });

  it("checks command availability on the spawn environment's PATH", () => {
    const bin = path.join(tmp, "bin");
    const tool = fakeTool(bin, "mytool", "exit 0");
    fs.writeFileSync(path.join(bin, "plainfile"), "x", { mode: 0o644 });
    const env = { PATH: bin, HOME: tmp };
    expect(verifyCommandAvailable("mytool", { spawnEnv: env })).toBe(true);
    expect(verifyCommandAvailable(tool, { spawnEnv: env })).toBe(true);
    expect(verifyCommandAvailable("plainfile", { spawnEnv: env })).toBe(false);
    expect(verifyCommandAvailable("mytool", { spawnEnv: { PATH: tmp, HOME: tmp } })).toBe(false);
    expect(verifyCommandAvailable("", { spawnEnv: env })).toBe(false);
  });

  it("rejects a bad agent id or entry and keeps the store intact", () => {
    const at = new Date(0).toISOString();
    const entry = { binary: "/x/codex", installedAt: at, source: "bun-global", lastHealth: { ok: true, at, failureCount: 0 } };
    writeAgentInstallEntry("codex", entry, { home: tmp });
    expect(() => writeAgentInstallEntry("../evil", entry, { home: tmp })).toThrow("Invalid agent id");
    expect(() => writeAgentInstallEntry("grok", { ...entry, binary: "" }, { home: tmp })).toThrow("binary path");
    expect(JSON.parse(fs.readFileSync(path.join(tmp, "agent-installs.json"), "utf8"))).toEqual({ agents: { codex: entry } });
  });
});

describe("spawnProcess", () => {
  it("starts a child with the given environment and exposes its command line", async () => {
    const child = spawnProcess(process.execPath, ["-e", "process.stdout.write(process.env.VT_X ?? '')"], {
      env: { VT_X: "hello" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    expect(child.pid).toBeGreaterThan(0);
    expect(child.spawnargs.slice(1)).toEqual(["-e", "process.stdout.write(process.env.VT_X ?? '')"]);
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    expect(code).toBe(0);
    expect(out).toBe("hello");
  });

  it("reports a command that cannot start as an error event", async () => {
    const child = spawnProcess(path.join(tmp, "missing-binary"), [], { stdio: "ignore" });
    const err = await new Promise<Error>((resolve) => child.on("error", resolve));
    expect((err as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});
