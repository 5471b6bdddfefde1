import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { createInstallConfig, INSTALL_CONFIG_FILENAME } from "./install-config.js";

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "install-config-"));
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

function store(productHome = path.join(home, "product", "nested")) {
  const logger = createMemoryLogger();
  const config = createInstallConfig({
    env: () => ({ VANTREL_HOME: productHome, HOME: home }),
    logger,
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
  });
  return { config, logger, file: path.join(productHome, INSTALL_CONFIG_FILENAME) };
}

describe("install configuration", () => {
  it("reads as empty when missing, not JSON or not an object", async () => {
    const { config, file } = store();
    expect(await config.readInstallConfig()).toEqual({});
    await fs.mkdir(path.dirname(file), { recursive: true });
    for (const text of ["{not json", "[1,2]", "null", '"text"']) {
      await fs.writeFile(file, text);
      expect(await config.readInstallConfig()).toEqual({});
    }
  });

  it("creates the product home, merges keys, keeps foreign keys and stamps the time", async () => {
    const { config, file } = store();
    await config.writeInstallConfig({ bunMirror: "https://a.example" });
    await fs.writeFile(file, JSON.stringify({ ...JSON.parse(await fs.readFile(file, "utf8")), extra: { keep: true } }));
    await config.writeInstallConfig({ npmRegistry: "https://b.example" });
    const text = await fs.readFile(file, "utf8");
    expect(JSON.parse(text)).toEqual({
      bunMirror: "https://a.example",
      npmRegistry: "https://b.example",
      extra: { keep: true },
      chosenAt: "2026-01-02T03:04:05.006Z",
    });
    expect(text).toContain('\n  "bunMirror": "https://a.example"');
  });

  it("logs a failed write without raising", async () => {
    const blocker = path.join(home, "blocker");
    await fs.writeFile(blocker, "a file where the product home should be");
    const { config, logger } = store(path.join(blocker, "home"));
    await expect(config.writeInstallConfig({ bunMirror: "x" })).resolves.toBeUndefined();
    expect(logger.records.map((r) => r.message)).toEqual(["[install-config] failed to write"]);

  });
});
