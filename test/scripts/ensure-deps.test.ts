// The automatic install of `npm start` and `npm test` on a machine whose registry cannot be
// reached: npm says why, then one line says what failed and what to do, with no stack trace.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * import() takes a module specifier, so the script goes to the child as a file URL, a form that
 * works on every platform, drive letters included.
 */
const script = pathToFileURL(path.resolve(import.meta.dirname, "../../scripts/ensure-deps.mjs")).href;
let dir = "";

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A loopback port with nothing listening on it. */
const closedPort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves only in the close callback,
    // when the listener is gone, so a later connection is refused at once instead of hanging.
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

describe("the automatic npm ci", () => {
  it("ends with one line saying what failed and what to do when no registry answers", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "ensure-deps-"));
    const registry = `http://127.0.0.1:${await closedPort()}/`;
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "fresh", version: "1.0.0", dependencies: { "left-pad": "1.3.0" } }));
    // npm ci insists on a lock file that agrees with package.json. With a matching pair, the
    // download is what fails, and even the resolved tarball address leads to the closed port.
    fs.writeFileSync(
      path.join(dir, "package-lock.json"),
      JSON.stringify({
        name: "fresh",
        version: "1.0.0",
        lockfileVersion: 3,
        requires: true,
        packages: {
          "": { name: "fresh", version: "1.0.0", dependencies: { "left-pad": "1.3.0" } },
          "node_modules/left-pad": { version: "1.3.0", resolved: `${registry}left-pad/-/left-pad-1.3.0.tgz` },
        },
      }),
    );
    // The environment is built from nothing, so the developer's npm settings stay out. The empty
    // cache cannot supply left-pad, and zero retries keep the failure well inside the 60 seconds.
    // JSON.stringify turns both paths into quoted literals for the inline code.
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", `(await import(${JSON.stringify(script)})).ensureDeps(${JSON.stringify(dir)})`], {
      encoding: "utf8",
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        npm_config_registry: registry,
        npm_config_cache: path.join(dir, "cache"),
        npm_config_fetch_retries: "0",
        npm_config_update_notifier: "false",
      },
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trimEnd().split("\n");
    // The dot does not match a newline, so the cause and the advice must both stand on the last
    // line.
    expect(lines.at(-1)).toMatch(/^Installing the project's npm packages failed: npm ci exited with \d+\. Check that the npm registry is reachable .*run "npm ci" in .* and try again\.$/);
    expect(run.stderr).not.toMatch(/^\s+at /m);
  }, 60_000);
});
