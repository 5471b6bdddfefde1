// Both preview schemes wired into a running main process on the headless platform: the page mints
// tokens through its desktop interface, and the platform's own fetch reads the scheme URLs, as the
// renderer's frames would.

import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { VantrelDesktop } from "../../src/desktop-interface.js";
import { createPlaceholderFeatures } from "../../src/features-contract.js";
import { createMemoryLogger } from "../../src/logger.js";
import { startMainProcess, type MainProcess } from "../../src/main-process.js";
import type { HeadlessPlatform } from "../../src/platform/headless/index.js";
import { createPackagedTestApp } from "../support/packaged-app.js";
import { registerFilePreviewHandlers } from "../../src/features/file-preview.js";
import { previewDepsFromContext, registerHtmlPreviewHandlers } from "../../src/features/html-preview.js";

/**
 * What a test needs from one running main process: the platform to open windows and fetch through,
 * the process handle to shut down, and the paths of the files it may change while it runs.
 */
interface Harness {
  platform: HeadlessPlatform<VantrelDesktop>;
  main: MainProcess;
  root: string;
  workspace: string;
  registry: string;
}

/**
 * Harnesses started by the current test. `splice(0)` empties the list while handing its items to
 * the cleanup, so none is closed twice.
 */
const harnesses: Harness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    // The server and the platform are shut down before the folder they work on is deleted.
    await h.main.rendererServer.close();
    await h.platform.dispose();
    fs.rmSync(h.root, { recursive: true, force: true });
  }
});

function write(file: string, content: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Builds a temp workspace and a registry naming it, starts the main process with the two real
 * preview handlers, and waits for the start-up to finish. Each call has its own root, so a test
 * may archive or replace its workspace without touching another's.
 */
async function start(): Promise<Harness> {
  const { root, platform } = createPackagedTestApp("vantrel-previews-");
  const home = path.join(root, "vantrel-home");
  const workspace = path.join(root, "workspace");
  const registry = path.join(home, "projects", "workspaces.json");
  // Registers the workspace as `w1` with a null `archivedAt`, which marks it as active. Tests
  // later rewrite this same file to archive it.
  write(registry, JSON.stringify([{ id: "w1", cwd: workspace, archivedAt: null }]));
  write(path.join(workspace, "site", "index.html"), '<!doctype html><link rel=stylesheet href="css/site.css"><script src="app.js"></script>');
  write(path.join(workspace, "site", "app.js"), "document.title = 'preview';");
  write(path.join(workspace, "site", "css", "site.css"), "body { margin: 0 }");
  // Sits beside the page so a test can show that being in the served folder is not enough for a
  // file to be served.
  write(path.join(workspace, "site", "config.json"), '{"token":"do-not-serve"}');
  write(path.join(workspace, "media", "clip.m3u8"), "#EXTM3U\nseg0.ts\n");
  write(path.join(workspace, "media", "seg0.ts"), "segment-0");
  write(path.join(workspace, "media", "notes.pdf"), "%PDF");

  const placeholders = createPlaceholderFeatures();
  const main = startMainProcess({
    platform,
    log: createMemoryLogger(),
    env: { VANTREL_HOME: home },
    features: {
      ...placeholders,
      handlers: {
        ...placeholders.handlers,
        // These two entries come after the spread, so they replace the placeholders of the same
        // name while the other handlers stay placeholders. `void` discards what the registration
        // returns.
        registerHtmlPreviewHandlers: (ctx) => void registerHtmlPreviewHandlers(previewDepsFromContext(ctx)),
        registerFilePreviewHandlers: (ctx) => void registerFilePreviewHandlers(previewDepsFromContext(ctx)),
      },
    },
    mainScriptDir: path.join(root, "dist", "src"),
    rendererPort: 0,
    // Does nothing, so a request to exit cannot end the test runner, which shares this process.
    exit: () => {},
    writeStderr: () => {},
    processEvents: { on: () => process },
    git: () => {
      throw new Error("no git here");
    },
  });
  // Callers take the first window right after this returns, so the start-up has to be complete by
  // then.
  await main.bootstrapped;
  const h = { platform, main, root, workspace, registry };
  harnesses.push(h);
  return h;
}

describe("preview schemes in the running main process", () => {
  it("serve a workspace page and its assets by the token the page minted", async () => {
    const h = await start();
    const desktop = h.platform.windows.getAll()[0]!.page.desktop;
    // The desktop interface gives the answer no useful type here, so the cast names the fields the
    // test reads. The checks below test their values.
    const answer = (await desktop.htmlPreview.registerToken(h.workspace, path.join(h.workspace, "site", "index.html"))) as {
      ok: boolean;
      token: string;
      url: string;
    };
    expect(answer.ok).toBe(true);
    expect(answer.url).toBe(`vantrel-html://preview/${answer.token}/index.html`);

    const page = await h.platform.protocol.fetch(answer.url);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toContain('<script src="app.js">');
    const base = answer.url.slice(0, answer.url.lastIndexOf("/") + 1);
    const css = await h.platform.protocol.fetch(new URL("css/site.css", base).href);
    expect([css.status, css.headers.get("content-type"), await css.text()]).toEqual([200, "text/css; charset=utf-8", "body { margin: 0 }"]);
    // The token covers the page's folder, yet this JSON file in it is refused with 403 while the
    // stylesheet is served.
    expect((await h.platform.protocol.fetch(new URL("config.json", base).href)).status).toBe(403);

    // The `site` folder lies inside the registered workspace but is not itself registered, so it
    // is refused as a workspace even though the page exists in it.
    expect(await desktop.htmlPreview.registerToken(path.join(h.workspace, "site"), path.join(h.workspace, "site", "index.html"))).toEqual({
      ok: false,
      error: "unknown workspace",
    });
  });

  it("serve a playlist and its segments in the file viewer, not other documents beside it", async () => {
    const h = await start();
    const desktop = h.platform.windows.getAll()[0]!.page.desktop;
    const answer = (await desktop.fileViewer.registerToken(h.workspace, path.join(h.workspace, "media", "clip.m3u8"))) as { url: string };
    const playlist = await h.platform.protocol.fetch(answer.url);
    expect(playlist.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    const base = answer.url.slice(0, answer.url.lastIndexOf("/") + 1);
    // `seg0.ts` is the name listed in the playlist, resolved against the playlist's own URL as a
    // player would do it. It must come back as video, not as a TypeScript source.
    const segment = await h.platform.protocol.fetch(new URL("seg0.ts", base).href);
    expect([segment.headers.get("content-type"), await segment.text()]).toEqual(["video/mp2t", "segment-0"]);
    expect((await h.platform.protocol.fetch(new URL("notes.pdf", base).href)).status).toBe(403);

    // The registry is read on every mint: once archived, the workspace is no longer trusted.
    fs.writeFileSync(h.registry, JSON.stringify([{ id: "w1", cwd: h.workspace, archivedAt: "2026-12-01T00:00:00Z" }]));
    // The file exists and the workspace path is unchanged, so the new `archivedAt` value is what
    // turns this mint into a refusal.
    expect(await desktop.fileViewer.registerToken(h.workspace, path.join(h.workspace, "media", "notes.pdf"))).toEqual({
      ok: false,
      error: "unknown workspace",
    });
    // Tokens minted before are checked against the registry too: the archived workspace is not served.
    expect((await h.platform.protocol.fetch(answer.url)).status).toBe(403);
  });

  // Each case is a function because the workspace path exists only once the harness has started.
  // The first swaps two folders below the workspace, the second swaps the workspace root above
  // them.
  it.each([
    ["a folder of the workspace", (h: Harness) => [path.join(h.workspace, "site"), path.join(h.workspace, "media")]],
    ["the workspace itself", (h: Harness) => [h.workspace]],
  ])("serve nothing of a folder that %s was swapped for a link to since the mint, under both schemes", async (_name, swapped) => {
    const h = await start();
    const desktop = h.platform.windows.getAll()[0]!.page.desktop;
    const page = (await desktop.htmlPreview.registerToken(h.workspace, path.join(h.workspace, "site", "index.html"))) as { url: string };
    const playlist = (await desktop.fileViewer.registerToken(h.workspace, path.join(h.workspace, "media", "clip.m3u8"))) as { url: string };
    const urls = [page.url, new URL("app.js", page.url).href, playlist.url, new URL("seg0.ts", playlist.url).href];
    // All four URLs must work before the swap. Otherwise the refusals at the end could come from a
    // bad URL and prove nothing about links.
    for (const url of urls) expect((await h.platform.protocol.fetch(url)).status).toBe(200);

    // Outside the workspace: a folder that holds files of the same names (a checkout of a branch
    // that commits the folder as a link does the same).
    const outside = path.join(h.root, "outside");
    // The empty name makes the first pass write into `outside` itself, and the other two fill its
    // subfolders. Whichever folder is swapped, the old relative paths lead to existing files, so a
    // refusal cannot be put down to a missing target.
    for (const sub of ["", "site", "media"]) {
      write(path.join(outside, sub, "index.html"), "outside page");
      write(path.join(outside, sub, "app.js"), "outside script");
      write(path.join(outside, sub, "clip.m3u8"), "outside playlist");
      write(path.join(outside, sub, "seg0.ts"), "outside segment");
    }
    for (const folder of swapped(h)) {
      // The real folder is moved aside first, because a link cannot be created at a path that is
      // still taken.
      fs.renameSync(folder, `${folder}.moved`);
      // For `site` the relative path is `site`, so the link points to `outside/site`. For the
      // workspace itself it is empty, so the link points to `outside`, and `site/index.html` below
      // it still resolves.
      fs.symlinkSync(path.join(outside, path.relative(h.workspace, folder)), folder);
    }
    for (const url of urls) {
      const response = await h.platform.protocol.fetch(url);
      // Either refusal status is accepted. The URL is compared along with the result so that a
      // failure shows which of the four was served.
      expect([url, [403, 404].includes(response.status)]).toEqual([url, true]);
      expect(await response.text()).not.toContain("outside");
    }
  });
});
