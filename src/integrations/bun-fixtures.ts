// Loopback servers and release files for the Bun bootstrap's tests.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { sha256File } from "./bun-download.js";

const run = promisify(execFile);

export interface LoopbackServer {
  url: string;
  hits: string[];
  close(): Promise<void>;
}

export async function startServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  host = "127.0.0.1",
): Promise<LoopbackServer> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A release file holding a shell-script `bun` that prints `version` (or exits with status 3 when
 * `version` is null), inside a folder named after the platform key unless `topLevel`.
 */
export async function makeBunZip(
  workDir: string,
  options: { version?: string | null; topLevel?: boolean; name?: string; withoutExecutable?: boolean } = {},
): Promise<{ zip: string; sha256: string; bytes: Buffer }> {
  const version = options.version === undefined ? "1.3.12" : options.version;
  const root = await fs.mkdtemp(path.join(workDir, "zip-src-"));
  const inner = options.topLevel ? root : path.join(root, "bun-linux-x64");
  await fs.mkdir(inner, { recursive: true });
  const script = version === null ? "#!/bin/sh\nexit 3\n" : `#!/bin/sh\necho "${version}"\n`;
  if (!options.withoutExecutable) await fs.writeFile(path.join(inner, "bun"), script, { mode: 0o755 });
  await fs.writeFile(path.join(inner, "LICENSE.md"), "filler\n".repeat(200));
  const zip = path.join(workDir, options.name ?? `bun-${Math.random().toString(36).slice(2)}.zip`);
  await run("zip", ["-qr", zip, "."], { cwd: root });
  return { zip, sha256: await sha256File(zip), bytes: await fs.readFile(zip) };
}
