// Builds the main process and its desktop interface script, the stand-ins and the pages.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { BUILD_STAMP } from "./build-state.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: "inherit" });
// The page bundler lists every asset it writes (about a hundred for the canvas page's fonts and
// translations): it prints only its warnings here.
const quietArgs = { "packages/canvas": ["--", "--logLevel", "warn"] };
const npmBuild = (workspace) => {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, workspace, "package.json"), "utf8"));
  if (pkg.scripts?.build) run("npm", ["run", "build", "--silent", "-w", workspace, ...(quietArgs[workspace] ?? [])]);
};

for (const workspace of ["packages/server", "packages/cli", "app", "packages/canvas"]) npmBuild(workspace);

const out = path.join(root, "dist", "src");
fs.rmSync(path.join(root, "dist"), { recursive: true, force: true });

await esbuild.build({
  // The entry module, and the development harnesses, which run on their own: the login stub, and
  // the install runner with the agent installer module it loads beside it.
  entryPoints: [
    path.join(root, "src/main.ts"),
    path.join(root, "src/mock-auth-server.ts"),
    path.join(root, "src/test-install-agent-runner.ts"),
    path.join(root, "src/integrations/integrations-manager.ts"),
  ],
  outdir: out,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node24",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

// The desktop interface script of the headless platform's Chromium pages, bundled once here
// rather than at every start.
await esbuild.build({
  entryPoints: [path.join(root, "src/platform/headless/page-preload-entry.ts")],
  outfile: path.join(out, "page-preload.iife.js"),
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  logLevel: "warning",
});

// A sandboxed page's preload must be one CommonJS file.
await esbuild.build({
  entryPoints: [path.join(root, "src/preload.ts")],
  outfile: path.join(out, "preload.cjs"),
  bundle: true,
  format: "cjs",
  platform: "node",
  target: "chrome120",
  external: ["electron"],
  sourcemap: true,
  logLevel: "warning",
});

// The layout of a packaged build's resources: the renderer's files in "app-dist", the product's
// packages inside the application archive's folder, and the entry-script runner beside it,
// unpacked. Here the packages are links to the workspace's own.
const resources = path.join(root, "dist", "resources");
fs.mkdirSync(resources, { recursive: true });
const appDist = path.join(root, "app", "dist");
if (fs.existsSync(appDist)) fs.cpSync(appDist, path.join(resources, "app-dist"), { recursive: true });
const shippedSkills = path.join(root, "skills");
if (fs.existsSync(shippedSkills)) fs.cpSync(shippedSkills, path.join(resources, "skills"), { recursive: true });
const archivePackages = path.join(resources, "app.asar", "node_modules", "@vantrel");
fs.mkdirSync(archivePackages, { recursive: true });
for (const name of ["server", "cli"]) {
  fs.symlinkSync(path.relative(archivePackages, path.join(root, "packages", name)), path.join(archivePackages, name), "dir");
}
await esbuild.build({
  entryPoints: [path.join(root, "src/daemon/script-entrypoint-runner.ts")],
  outfile: path.join(resources, "app.asar.unpacked", "dist", "daemon", "script-entrypoint-runner.js"),
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node24",
  logLevel: "warning",
});
for (const icon of ["icon.png", "icon.ico"]) {
  const source = path.join(root, "assets", icon);
  if (!fs.existsSync(source)) continue;
  fs.copyFileSync(source, path.join(resources, icon));
  fs.mkdirSync(path.join(root, "dist", "assets"), { recursive: true });
  fs.copyFileSync(source, path.join(root, "dist", "assets", icon));
}
// Last: the stamp whose time says when a whole build finished (the run script compares it with
// the sources).
fs.writeFileSync(path.join(root, BUILD_STAMP), `${new Date().toISOString()}\n`);
console.log("built dist/src/main.js, dist/src/preload.cjs, the development harnesses and dist/resources");
