// Loopback servers and release files for the installers' tests: Bun and Grok.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";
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

/**
 * A loopback HTTPS server with a self-signed certificate made for the test in `workDir`; `ca` is
 * the certificate, for the client to trust.
 */
export async function startHttpsServer(
  workDir: string,
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<LoopbackServer & { ca: string }> {
  const key = path.join(workDir, "tls-key.pem");
  const cert = path.join(workDir, "tls-cert.pem");
  await run("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1",
    "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
  ]);
  const ca = await fs.readFile(cert, "utf8");
  const hits: string[] = [];
  const server = https.createServer({ key: await fs.readFile(key), cert: ca }, (req, res) => {
    hits.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    hits,
    ca,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A stand-in Grok release: a shell script that prints "grok <version>" for "--version", padded
 * with comment lines to `bytes` so it passes the size floor. `failUnlessNamed` makes it fail
 * when started under any name that does not contain the given text.
 */
export function makeGrokArtifact(options: { version?: string; bytes?: number; failUnlessNamed?: string; exitCode?: number } = {}): Buffer {
  const version = options.version ?? "1.2.3";
  const guard = options.failUnlessNamed ? `case "$0" in *${options.failUnlessNamed}*) ;; *) echo "refusing to run as $0" >&2; exit 7;; esac\n` : "";
  const body = options.exitCode !== undefined ? `exit ${options.exitCode}\n` : `echo "grok ${version}"\nexit 0\n`;
  const head = `#!/bin/sh\n${guard}${body}`;
  const target = options.bytes ?? 1024 * 1024 + 4096;
  const padLine = `# ${"x".repeat(76)}\n`;
  let pad = "";
  while (head.length + pad.length + padLine.length <= target) pad += padLine;
  pad += "#".repeat(Math.max(0, target - head.length - pad.length - 1)) + "\n";
  return Buffer.from(head + pad);
}
