/*
 * Exercises the path from a sign-in token in config.json to a cookie in a guest partition. A test
 * writes a real config file, or none, into a temporary home, runs the session on a fake partition,
 * then compares the result and, in some tests, the recorded calls. The hooks replace the shared
 * home variable around each test, and both writeConfig and the injected environment read it when
 * called, so file and session agree on the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PELORIN_ENDPOINTS, createPelorinSession, type PartitionCookie } from "./pelorin-session.js";

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "pelorin-session-"));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The calls array is filled while the session runs, so read it after awaiting. A failing clear is
 * still recorded, because the push comes before the throw; a refused cookie is not.
 */
function partitionRecorder(options: { refuseCookie?: boolean; failClear?: boolean } = {}) {
  const calls: Array<{ partition: string; op: "clear" } | { partition: string; op: "cookie"; cookie: PartitionCookie }> = [];
  const session = createPelorinSession({
    env: () => ({ VANTREL_HOME: home }),
    fromPartition: (partition) => ({
      // Stays async because the session chains a catch on the returned promise, and a synchronous
      // throw would escape that catch.
      clearStorageData: async () => {
        calls.push({ partition, op: "clear" });
        if (options.failClear) throw new Error("busy");
      },
      cookies: {
        set: async (cookie) => {
          if (options.refuseCookie) throw new Error("Failed to set cookie");
          calls.push({ partition, op: "cookie", cookie });
        },
      },
    }),
  });
  return { session, calls };
}

/**
 * Text is written as it stands, which lets a case supply malformed JSON; other values are
 * serialized.
 */
const writeConfig = (content: unknown) =>
  fs.writeFileSync(path.join(home, "config.json"), typeof content === "string" ? content : JSON.stringify(content));

const pelorin = (fields: Record<string, unknown>) => ({ plugins: { pelorin: fields } });

describe("preparing the Pelorin session", () => {
  it("sets the sign-in cookie with the trimmed token on the chosen endpoint", async () => {
    writeConfig(pelorin({ config: { endpoint: "dev" }, secrets: { token: "  tok-123\n" } }));
    const { session, calls } = partitionRecorder();
    expect(await session.preparePelorinSession()).toEqual({ ok: true, endpoint: "dev" });
    expect(calls).toEqual([
      {
        partition: "persist:pelorin",
        op: "cookie",
        cookie: {
          url: PELORIN_ENDPOINTS.dev.url,
          name: "T",
          value: "tok-123",
          domain: PELORIN_ENDPOINTS.dev.domain,
          path: "/",
          secure: true,
          httpOnly: false,
          sameSite: "no_restriction",
        },
      },
    ]);
  });

  // The expected endpoint shows where reading stopped. A token of 42 throws after "dev" was read,
  // and the catch falls back to "prod", while the disabled case returns early and keeps "dev".
  it.each([
    ["no file", undefined, "prod"],
    ["malformed JSON", "{ plugins: ", "prod"],
    ["a token that is not text", pelorin({ config: { endpoint: "dev" }, secrets: { token: 42 } }), "prod"],
    ["disabled with a token", pelorin({ enabled: false, config: { endpoint: "dev" }, secrets: { token: "t" } }), "dev"],
    ["a blank token", pelorin({ secrets: { token: "   " } }), "prod"],
    ["no secrets", pelorin({ config: { endpoint: "dev" } }), "dev"],
    ["an endpoint spelled with a capital", pelorin({ config: { endpoint: "Dev" } }), "prod"],
  ])("wipes the partition with %s", async (_name, config, endpoint) => {
    if (config !== undefined) writeConfig(config);
    const { session, calls } = partitionRecorder();
    expect(await session.preparePelorinSession()).toEqual({ ok: false, endpoint, reason: "no-token" });
    expect(calls).toEqual([{ partition: "persist:pelorin", op: "clear" }]);
  });

  it("counts only false as disabled", async () => {
    writeConfig(pelorin({ enabled: "no", secrets: { token: "t" } }));
    const { session } = partitionRecorder();
    expect(await session.preparePelorinSession()).toEqual({ ok: true, endpoint: "prod" });
  });

  // The first half runs without a config file, so it takes the wiping path. The token written
  // afterwards leads the second session to the cookie, whose rejection reaches the caller.
  it("ignores a failed wipe and fails with a refused cookie", async () => {
    const wipe = partitionRecorder({ failClear: true });
    expect(await wipe.session.preparePelorinSession()).toEqual({ ok: false, endpoint: "prod", reason: "no-token" });
    writeConfig(pelorin({ secrets: { token: "t" } }));
    await expect(partitionRecorder({ refuseCookie: true }).session.preparePelorinSession()).rejects.toThrow("Failed to set cookie");
  });

  it("reads the file afresh at every call", async () => {
    const { session } = partitionRecorder();
    expect((await session.preparePelorinSession()).ok).toBe(false);
    writeConfig(pelorin({ secrets: { token: "t" } }));
    expect((await session.preparePelorinSession()).ok).toBe(true);
  });
});
