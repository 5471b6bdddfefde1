// Both preview schemes against a local process that keeps swapping the files a page asks for: a
// plain file, a link to a file outside the workspace, a named pipe, and a folder on the way that
// turns into a link elsewhere. Whatever the timing, nothing outside is served and nothing hangs.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFilePreview } from "./file-preview.js";
import { createHtmlPreview, workspacesFilePath } from "./html-preview.js";

let root: string;
let registry: string;
let ws: string;
let site: string;
let swapper: ChildProcess | null = null;

const write = (file: string, content: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};

// Each swap is a rename over the name, as an editor's save or an attacker's would be.
const SWAP_SCRIPT = `
site="$1"; outside="$2"; inside="$3"
while true; do
  ln -s "$outside/secret.png" "$site/t1" && mv -Tf "$site/t1" "$site/a.png"
  cp "$inside" "$site/t2" && mv -Tf "$site/t2" "$site/a.png"
  mkfifo "$site/t3" && mv -Tf "$site/t3" "$site/a.png"
  ln -sfn "$outside" "$site/t4" && mv -Tf "$site/t4" "$site/sub"
  ln -sfn "$site/real-sub" "$site/t5" && mv -Tf "$site/t5" "$site/sub"
done`;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-preview-swaps-")));
  registry = workspacesFilePath({ VANTREL_HOME: path.join(root, "home") });
  ws = path.join(root, "ws");
  site = path.join(ws, "site");
  write(registry, JSON.stringify([{ cwd: ws }]));
  write(path.join(site, "index.html"), "<img src=a.png><img src=sub/b.png>");
  write(path.join(site, "report.pdf"), "%PDF");
  write(path.join(site, "a.png"), "inside-a");
  write(path.join(site, "real-sub", "b.png"), "inside-b");
  write(path.join(ws, "inside.png"), "inside-a");
  write(path.join(root, "outside", "secret.png"), "OUTSIDE secret");
  write(path.join(root, "outside", "b.png"), "OUTSIDE b");
  fs.symlinkSync(path.join(site, "real-sub"), path.join(site, "sub"));
});

afterAll(async () => {
  if (swapper?.pid !== undefined && swapper.exitCode === null && swapper.signalCode === null) {
    const exited = new Promise((resolve) => swapper!.once("exit", resolve));
    process.kill(-swapper.pid, "SIGKILL");
    await exited;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe("previews while another process swaps the files", () => {
  it("never serve a file from outside, never hang, and leave other file calls free", async () => {
    const html = createHtmlPreview({ workspacesFile: () => registry });
    const viewer = createFilePreview({ workspacesFile: () => registry });
    const page = await html.registerToken(ws, path.join(site, "index.html"));
    const doc = await viewer.registerToken(ws, path.join(site, "report.pdf"));
    if (!page.ok || !doc.ok) throw new Error("mint failed");

    swapper = spawn("bash", ["-c", SWAP_SCRIPT, "swap", site, path.join(root, "outside"), path.join(ws, "inside.png")], {
      stdio: "ignore",
      detached: true,
    });
    const requests: Array<() => Request> = [
      () => new Request(`vantrel-html://preview/${page.token}/a.png`),
      () => new Request(`vantrel-html://preview/${page.token}/sub/b.png`),
      () => new Request(`vantrel-file://preview/${doc.token}/a.png`),
      () => new Request(`vantrel-file://preview/${doc.token}/sub/b.png`, { headers: { Range: "bytes=0-" } }),
      () => new Request(`vantrel-file://preview/${doc.token}/a.png`, { headers: { Range: "bytes=1-3" } }),
    ];
    const statuses = new Map<number, number>();
    const bodies = new Set<string>();
    for (let round = 0; round < 40; round += 1) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, async (_v, i) => {
          const request = requests[i % requests.length]!();
          const response = await (request.url.startsWith("vantrel-html:") ? html : viewer).handleRequest(request);
          return { status: response.status, body: await response.text() };
        }),
      );
      for (const { status, body } of answers) {
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        bodies.add(body);
      }
    }
    // Every answer is an inside file, its byte range, or a refusal: a range cut from an outside
    // file ("UTS") shows no "OUTSIDE", so the bodies are matched whole.
    const inside = new Set(["inside-a", "inside-b", "inside-a".slice(1, 4), "Not found"]);
    expect([...bodies].filter((body) => !inside.has(body))).toEqual([]);
    expect([...statuses.keys()].every((status) => [200, 206, 404].includes(status))).toBe(true);
    expect(statuses.get(404)).toBeGreaterThan(0);
    expect((statuses.get(200) ?? 0) + (statuses.get(206) ?? 0)).toBeGreaterThan(0);
    // No file-system worker is stuck on a pipe: an unrelated read still completes.
    expect(await fs.promises.readFile(path.join(site, "report.pdf"), "utf8")).toBe("%PDF");
  });
});
