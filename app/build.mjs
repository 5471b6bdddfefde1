/*
 * Bundles the workbench page into dist: src/main.ts becomes one plain script, assets/app.js, and
 * the HTML and CSS are copied around it.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(here, "dist");
// Clearing dist keeps leftovers of earlier builds out; force lets the very first build pass when
// there is no dist.
fs.rmSync(dist, { recursive: true, force: true });
fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
await esbuild.build({
  entryPoints: [path.join(here, "src", "main.ts")],
  outfile: path.join(dist, "assets", "app.js"),
  bundle: true,
  format: "iife",
  target: "chrome120",
  logLevel: "warning",
});
fs.copyFileSync(path.join(here, "src", "index.html"), path.join(dist, "index.html"));
fs.copyFileSync(path.join(here, "src", "app.css"), path.join(dist, "assets", "app.css"));
