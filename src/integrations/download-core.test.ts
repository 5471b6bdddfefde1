import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer, type LoopbackServer } from "./bun-fixtures.js";
import { checkHttpAddress, openFollowingRedirects, streamBodyToFile, withoutCredentials, withoutCredentialsInText } from "./download-core.js";
import { md5Of, sha256Of } from "./grok-fixtures.js";

let work: string;
let server: LoopbackServer;
beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), "download-core-"));
  server = await startServer((_req, res) => res.writeHead(200).end("payload"));
});
afterEach(async () => {
  await server.close();
  await fs.rm(work, { recursive: true, force: true });
});

const options = { idleTimeoutMs: 1000, maxRedirects: 5, checkAddress: checkHttpAddress };

describe("transfer core", () => {
  it("streams into a new owner-only file with the digests of what it wrote", async () => {
    const dest = path.join(work, "out");
    expect(await streamBodyToFile(await openFollowingRedirects(`${server.url}/x`, options), dest, 100)).toEqual({
      bytes: 7,
      sha256: sha256Of("payload"),
      md5Base64: md5Of("payload"),
    });
    expect((await fs.stat(dest)).mode & 0o777).toBe(0o600);
  });

  it("never writes through a link planted at the destination", async () => {
    const target = path.join(work, "victim");
    await fs.writeFile(target, "precious");
    const dest = path.join(work, "out");
    await fs.symlink(target, dest);
    await expect(streamBodyToFile(await openFollowingRedirects(`${server.url}/x`, options), dest, 100)).rejects.toThrow("EEXIST");
    expect(await fs.readFile(target, "utf8")).toBe("precious");
  });

  it("refuses an address of another scheme before any request", async () => {
    await expect(openFollowingRedirects("file:///etc/hostname", options)).rejects.toThrow("unsupported download address: file:///etc/hostname");
    expect(server.hits).toEqual([]);
  });

  it.each([
    ["https://user:secret@reg.example/npm/", "https://reg.example/npm/"],
    ["https://user:p@ss@reg.example:8443", "https://reg.example:8443"],
    ["http://token@127.0.0.1:9", "http://127.0.0.1:9"],
    ["https://reg.example/path@v1", "https://reg.example/path@v1"],
    ["https://reg.example", "https://reg.example"],
  ])("withoutCredentials(%s) is %s", (url, expected) => {
    expect(withoutCredentials(url)).toBe(expected);
  });

  it("strips user info from every address inside a message", () => {
    expect(withoutCredentialsInText("download failed with HTTP 404 at https://u:pw@a.example/x; then http://t@b.example/y")).toBe(
      "download failed with HTTP 404 at https://a.example/x; then http://b.example/y",
    );
  });
});
