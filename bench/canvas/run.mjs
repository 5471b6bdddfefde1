// Canvas page benchmarks: load and repair, save and refresh, measured side by side in one run.
// Usage: node bench/canvas/run.mjs [--rounds N]
import { build } from "esbuild";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..", "..");
const roundsArg = process.argv.indexOf("--rounds");
const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 5;

async function bundle(entry, outName, workDir) {
  const outfile = path.join(workDir, outName);
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    packages: "external",
    logLevel: "error",
  });
  return import(pathToFileURL(outfile).href);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs the two sides alternately, so both see the same machine state. */
function sideBySide(a, b) {
  a();
  b();
  const ta = [];
  const tb = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    a();
    ta.push(performance.now() - t);
    t = performance.now();
    b();
    tb.push(performance.now() - t);
  }
  return [median(ta), median(tb)];
}

async function timeAsync(fn) {
  await fn();
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

// Bundles go under node_modules so that they resolve the kit like the sources do.
const cacheDir = path.join(root, "node_modules", ".cache");
await mkdir(cacheDir, { recursive: true });
const work = await mkdtemp(path.join(cacheDir, "canvas-bench-"));
const home = await mkdtemp(path.join(tmpdir(), "canvas-bench-home-"));
let server;
try {
  const cases = await bundle(path.join(here, "cases.ts"), "cases.mjs", work);
  const canvasInterface = await bundle(path.join(root, "packages/server/src/canvas/index.ts"), "canvas-interface.mjs", work);
  server = createServer((req, res) => {
    canvasInterface.handleCanvasRequest(req, res, { home }).then((handled) => {
      if (!handled) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const controls = canvasInterface.canvasHomeControls(home);

  const documents = [
    ["4,000 shapes", cases.manyShapesDocument(4000)],
    ["20 MB of inline images", cases.inlineImagesDocument(20 * 1024 * 1024, 20)],
  ];

  const rows = [];
  for (const [name, doc] of documents) {
    const [repairMs, plainMs] = sideBySide(
      () => cases.sanitizeCanvasSnapshot(doc),
      () => cases.plainLoad(doc),
    );

    await controls.writeDocument(doc, { notify: false });
    const store = cases.plainLoad(cases.sanitizeCanvasSnapshot(doc).snapshot);
    const editor = { store };
    const deps = {
      fetch: (input, init) => globalThis.fetch(`${origin}${input}`, init),
      setTimeout: () => 0,
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
      console: { error: (e) => console.error(e), warn: () => {} },
      now: () => new Date(),
    };
    const sync = cases.createDocumentSync({ editor, deps, urls: cases.canvasApiUrls(""), setSkippedRecords: () => {} });
    const before = controls.requests.length;
    const saveMs = await timeAsync(async () => {
      sync.scheduleCanvasSave();
      await sync.saveCanvas();
    });
    const putBytes = controls.requests.slice(before).find((r) => r.route === "document-put")?.bodyBytes ?? 0;
    const refreshMs = await timeAsync(() => sync.refreshCanvas());
    rows.push({ name, records: Object.keys(doc.store).length, plainMs, repairMs, saveMs, putBytes, refreshMs });
  }

  const fmt = (n) => n.toFixed(1);
  console.log(`Canvas page benchmark (median of ${rounds} rounds, Node ${process.version})`);
  console.log("| document | records | kit load ms | repair ms | repair / load | save ms | bytes per PUT | refresh ms | refresh / load |");
  console.log("|---|---|---|---|---|---|---|---|---|");
  for (const r of rows) {
    console.log(
      `| ${r.name} | ${r.records} | ${fmt(r.plainMs)} | ${fmt(r.repairMs)} | ${(r.repairMs / r.plainMs).toFixed(2)} | ${fmt(r.saveMs)} | ${r.putBytes.toLocaleString("en")} | ${fmt(r.refreshMs)} | ${(r.refreshMs / r.plainMs).toFixed(2)} |`,
    );
  }
} finally {
  server?.closeAllConnections();
  server?.close();
  await rm(work, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
}
// The kit keeps a timer of its own alive; the run is over.
process.exit(0);
