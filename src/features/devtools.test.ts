/*
 * Runs the developer tools loader against packages built and signed in memory and HTTP servers on
 * loopback. zipOf makes the archive, crx2 and crx3 wrap it in a signed envelope, and a test puts
 * the result in `served` before it runs a loader from `loader()`, which records loads and console
 * output. The user-data folder and the request list start fresh for each test, but `served` keeps
 * its last value, so a test that downloads must set it first. A second server, with behaviour set
 * by each test, covers stalled, slow and oversized downloads.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { crc32 } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  extensionIdFromPublicKey,
  loadUiDeveloperTools,
  unzipWithOsTool,
  verifyExtensionPackage,
  type UiDeveloperToolsDeps,
} from "./devtools.js";

// ---- packages made here: a stored zip, and CRX2/CRX3 envelopes signed with keys made here

function zipOf(files: Record<string, string>): Buffer {
  // Each file adds a local entry with its data and a matching central directory entry. The two
  // lists grow together and are joined only at the end, because the directory must follow all the
  // data.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const nameBytes = Buffer.from(name);
    const data = Buffer.from(text);
    const crc = crc32(data);
    // Fields that are not written stay zero. Among them is the compression method at offset 8,
    // where zero means stored, which is why the compressed and the plain size below are both
    // data.length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Where this file's local header begins, so it has to be written before `offset` moves on. In
    // the shared archive the first entry takes 30 + 13 + 29 = 72 bytes, so the second one is
    // listed at 72.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const centralBytes = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count appears twice because the format keeps one number for this disk and one for
  // the whole archive.
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(centralBytes.length, 12);
  // After the loop `offset` is the length of all local entries, which is exactly where the central
  // directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralBytes, end]);
}

/**
 * Protocol Buffers base-128 number: seven bits a byte, lowest group first, the high bit set while
 * more follow. For 300 the first byte is 44 + 128 = 172 and the rest is 2, giving ac 02. Needs a
 * whole number that is not negative.
 */
function varint(n: number): Buffer {
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return Buffer.from(out);
}
/**
 * A length-delimited field: the key is the field number times 8 plus wire type 2, then the length,
 * then the bytes. Field 1 gets key 10, and field 10000 gets 80002, which takes three bytes.
 */
const field = (number: number, bytes: Uint8Array) => Buffer.concat([varint(number * 8 + 2), varint(bytes.length), bytes]);
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
/**
 * The DER public key is both what a package carries and what the extension id is derived from, so
 * both uses must go through the same encoding.
 */
const spkiOf = (key: KeyObject) => key.export({ format: "der", type: "spki" });

type KeyPair = { publicKey: KeyObject; privateKey: KeyObject };
const rsa = (): KeyPair => generateKeyPairSync("rsa", { modulusLength: 2048 });
const ec = (): KeyPair => generateKeyPairSync("ec", { namedCurve: "prime256v1" });

interface Crx3Options {
  rsaSigners?: KeyPair[];
  ecdsaSigners?: KeyPair[];
  /** The key whose id the package names. */
  idKey: KeyPair;
  /** Changes the archive after signing. */
  tamper?: (archive: Buffer) => Buffer;
}

/**
 * Builds a CRX3 package. The named id and the signing keys are separate options, so a test can
 * make a package that names one key's id but is signed by another, or by none.
 */
function crx3(archive: Buffer, options: Crx3Options): Buffer {
  // An id is the first 16 bytes of the SHA-256 of the public key.
  const crxId = createHash("sha256").update(spkiOf(options.idKey.publicKey)).digest().subarray(0, 16);
  const signedHeaderData = field(1, crxId);
  // The signature covers the marker with its closing zero byte, the length of the id part, the id
  // part and the archive. Changing the id or the archive afterwards therefore breaks each proof.
  const signed = Buffer.concat([Buffer.from("CRX3 SignedData\x00", "binary"), u32(signedHeaderData.length), signedHeaderData, archive]);
  const proof = (pair: KeyPair) =>
    Buffer.concat([field(1, spkiOf(pair.publicKey)), field(2, sign("sha256", signed, pair.privateKey))]);
  // RSA proofs go in as repeated field 2, ECDSA proofs as field 3, and the signed id part comes
  // last as field 10000. One test counts back from the end of the header and depends on this
  // order.
  const header = Buffer.concat([
    ...(options.rsaSigners ?? []).map((p) => field(2, proof(p))),
    ...(options.ecdsaSigners ?? []).map((p) => field(3, proof(p))),
    field(10000, signedHeaderData),
  ]);
  // Applied after the proofs were made, so the header stays well formed and only the signatures
  // stop matching.
  const body = options.tamper ? options.tamper(archive) : archive;
  return Buffer.concat([Buffer.from("Cr24"), u32(3), u32(header.length), header, body]);
}

/**
 * CRX2 has no header message: two lengths, then the bare key and a SHA-1 signature over the
 * archive alone. No id is stored, so it can only come from the key.
 */
function crx2(archive: Buffer, pair: KeyPair): Buffer {
  const key = spkiOf(pair.publicKey);
  const signature = sign("sha1", archive, pair.privateKey);
  return Buffer.concat([Buffer.from("Cr24"), u32(2), u32(key.length), u32(signature.length), key, signature, archive]);
}

// ---- shared fixtures

let developer: KeyPair;
let other: KeyPair;
let ecdsa: KeyPair;
let id: string;
/**
 * Shared by all tests and never changed in place; the tampering test builds a new buffer.
 */
const archive = zipOf({ "manifest.json": JSON.stringify({ name: "UI Developer Tools" }), "panel/main.js": "console.log(1)" });

// Runs after the test tables have been built, when the keys are still undefined. That is why each
// table row holds a `make` function and not a finished package.
beforeAll(() => {
  developer = rsa();
  other = rsa();
  ecdsa = ec();
  id = extensionIdFromPublicKey(spkiOf(developer.publicKey));
});

/** The update service on loopback: redirects to a download address that serves `served`. */
let served: { status: number; body: Buffer } = { status: 200, body: Buffer.alloc(0) };
const requests: URL[] = [];
let server: http.Server;
let serviceUrl: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // req.url holds only the path and the query, so URL needs a base to parse it; the host in it
    // plays no part.
    const url = new URL(req.url!, "http://loopback");
    requests.push(url);
    if (url.pathname === "/service/update2/crx") {
      // The location is relative, so the client comes back to this same server, and one download
      // leaves two entries in `requests`.
      res.writeHead(302, { location: "/download/extension.crx" }).end();
    } else {
      res.writeHead(served.status, { "content-type": "application/x-chrome-extension" }).end(served.body);
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-devtools-"));
  requests.length = 0;
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * Prepares a loader but starts nothing until run() is called. The overrides come last, so a test
 * can replace any single dependency.
 */
function loader(overrides: Partial<UiDeveloperToolsDeps> = {}) {
  const loads: { folder: string; options: unknown }[] = [];
  const console = { logged: [] as unknown[][], warned: [] as unknown[][] };
  const deps: UiDeveloperToolsDeps = {
    userDataDir: () => userData,
    extensionId: id,
    updateServiceUrl: serviceUrl,
    engineVersion: "140.0.7339.41",
    fetch: (input, init) => fetch(input, init),
    unzip: unzipWithOsTool,
    // Reads the unpacked manifest, as the framework does when it loads an extension.
    loadExtension: async (folder, options) => {
      // Recorded before the manifest is read, so a load of a badly unpacked folder would still
      // show up in `loads`.
      loads.push({ folder, options });
      return { name: (JSON.parse(fs.readFileSync(path.join(folder, "manifest.json"), "utf8")) as { name: string }).name };
    },
    console: { log: (...a: unknown[]) => void console.logged.push(a), warn: (...a: unknown[]) => void console.warned.push(a) },
    ...overrides,
  };
  return { run: () => loadUiDeveloperTools(deps), loads, console };
}

const folderOf = () => path.join(userData, "extensions", id);
/**
 * A missing folder counts as empty, so the same check holds whether the loader failed before or
 * after creating it.
 */
const extensionsListing = () => (fs.existsSync(path.join(userData, "extensions")) ? fs.readdirSync(path.join(userData, "extensions")) : []);

describe("developer tools", () => {
  it("downloads the package once, checks it, unpacks it and loads it with file access", async () => {
    served = { status: 200, body: crx3(archive, { rsaSigners: [developer], idKey: developer }) };
    const first = loader();
    await first.run();

    const [query] = requests;
    expect(query!.pathname).toBe("/service/update2/crx");
    expect(Object.fromEntries(query!.searchParams)).toEqual({
      response: "redirect",
      acceptformat: "crx2,crx3",
      x: `id=${id}&uc`,
      prodversion: "140.0.7339.41",
    });
    // The parsed parameters above would hide an encoding slip. In the raw query the inner = and &
    // must be %3D and %26, or `uc` would become a parameter of its own.
    expect(query!.search).toContain(`x=id%3D${id}%26uc`);
    expect(requests.map((r) => r.pathname)).toEqual(["/service/update2/crx", "/download/extension.crx"]);

    expect(fs.readFileSync(path.join(folderOf(), "panel", "main.js"), "utf8")).toBe("console.log(1)");
    // Only the unpacked folder may remain; a leftover package or archive file would appear in this
    // listing.
    expect(extensionsListing()).toEqual([id]);
    expect(first.loads).toEqual([{ folder: folderOf(), options: { allowFileAccess: true } }]);
    expect(first.console.logged).toEqual([["[DevTools] Loaded: UI Developer Tools"]]);

    // A later start (or window) loads the unpacked folder without going to the network.
    requests.length = 0;
    const second = loader();
    await second.run();
    expect(requests).toEqual([]);
    expect(second.loads).toHaveLength(1);
  });

  it.each([
    { name: "a CRX2 package", make: () => crx2(archive, developer) },
    { name: "a CRX3 package with an extra ECDSA signature", make: () => crx3(archive, { rsaSigners: [developer], ecdsaSigners: [ecdsa], idKey: developer }) },
  ])("accepts $name of the expected id", async ({ make }) => {
    served = { status: 200, body: make() };
    const { run, loads } = loader();
    await run();
    expect(loads).toHaveLength(1);
  });

  it.each([
    { name: "a web page", make: () => Buffer.from("<html>sorry</html>") },
    { name: "another extension's package", make: () => crx3(archive, { rsaSigners: [other], idKey: other }) },
    { name: "a CRX2 package of another extension", make: () => crx2(archive, other) },
    { name: "an archive changed after signing", make: () => crx3(archive, { rsaSigners: [developer], idKey: developer, tamper: (a) => Buffer.concat([a, Buffer.from("x")]) }) },
    { name: "a package naming the id but signed by another key", make: () => crx3(archive, { rsaSigners: [other], idKey: developer }) },
    { name: "a package without signatures", make: () => crx3(archive, { idKey: developer }) },
    { name: "a package with one bad signature among good ones", make: () => {
      // Two valid RSA signatures, the developer's first, so the damage below hits the other key's
      // and leaves the expected one intact.
      const good = crx3(archive, { rsaSigners: [developer, other], idKey: developer });
      // Flip a byte in the last signature of the header.
      const at = 12 + good.readUInt32LE(8) - 40;
      // The header starts at byte 12 and ends with the id field of 3 + 1 + 18 = 22 bytes. Forty
      // bytes before the end is thus 18 bytes inside the last signature, and the xor is certain to
      // change that byte.
      good[at] = good[at]! ^ 0xff;
      return good;
    } },
  ])("rejects $name: the package is deleted, nothing is unpacked or loaded", async ({ make }) => {
    served = { status: 200, body: make() };
    const { run, loads } = loader();
    await expect(run()).rejects.toThrow(/rejected/);
    expect(extensionsListing()).toEqual([]);
    expect(loads).toEqual([]);
  });

  it("writes its archive as a new file, never through a link planted at its name", async () => {
    served = { status: 200, body: crx3(archive, { rsaSigners: [developer], idKey: developer }) };
    const victim = path.join(userData, "victim.txt");
    fs.writeFileSync(victim, "keep me");
    fs.mkdirSync(path.join(userData, "extensions"), { recursive: true });
    // The link sits at the name of the loader's archive file. Writing through it would overwrite
    // victim.txt, whose text is checked after the run.
    fs.symlinkSync(victim, `${folderOf()}.zip`);
    const { run, loads } = loader();
    await run();
    expect(loads).toHaveLength(1);
    expect(fs.readFileSync(victim, "utf8")).toBe("keep me");
    expect(extensionsListing()).toEqual([id]);
  });

  it("fails on a failed download and writes nothing", async () => {
    served = { status: 404, body: Buffer.from("not found") };
    const { run, loads } = loader();
    await expect(run()).rejects.toThrow("HTTP 404");
    expect(extensionsListing()).toEqual([]);
    expect(loads).toEqual([]);
  });

  it("fails on a failed unpacking, leaves no folder behind, and downloads again next time", async () => {
    // The signature is valid for these bytes, so the package check passes and the failure comes
    // from the unzip step.
    served = { status: 200, body: crx3(Buffer.from("not a zip archive at all"), { rsaSigners: [developer], idKey: developer }) };
    await expect(loader().run()).rejects.toThrow(/Unpacking the developer tools failed/);
    expect(extensionsListing()).toEqual([]);

    served = { status: 200, body: crx3(archive, { rsaSigners: [developer], idKey: developer }) };
    requests.length = 0;
    const again = loader();
    await again.run();
    expect(requests.length).toBeGreaterThan(0);
    expect(again.loads).toHaveLength(1);
  });

  it("completes with a console warning when loading fails", async () => {
    fs.mkdirSync(folderOf(), { recursive: true });
    const failure = new Error("Extension is already loaded");
    // Only the load fails, and run() must still resolve: the error goes to the console as a
    // warning together with its original object.
    const { run, console } = loader({ loadExtension: async () => Promise.reject(failure) });
    await run();
    expect(console.logged).toEqual([]);
    expect(console.warned).toEqual([["[DevTools] Failed to load the UI developer tools:", failure]]);
  });

  it("refuses an extension id setting that is not 32 letters from a to p", async () => {
    // The id becomes a folder name under the user-data folder, so one with path parts could point
    // outside it. The empty request list below shows that it is refused before any download.
    const { run } = loader({ extensionId: "../../escape" });
    await expect(run()).rejects.toThrow(/not 32 letters from a to p/);
    expect(requests).toEqual([]);
  });
});

describe("developer tools download limits", () => {
  // A download server whose behaviour each test sets; it records when each request's connection ends.
  let behave: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => undefined;
  let limitServer: http.Server;
  let limitUrl: string;
  const closed: Promise<void>[] = [];
  beforeAll(async () => {
    limitServer = http.createServer((req, res) => {
      // Adds one promise for each request, settled when its socket closes. The length of `closed`
      // therefore also tells how many requests were made.
      closed.push(new Promise((resolve) => req.socket.on("close", () => resolve())));
      // Looked up at each request, so a test can swap the behaviour while the server keeps
      // running.
      behave(req, res);
    });
    await new Promise<void>((resolve) => limitServer.listen(0, "127.0.0.1", resolve));
    limitUrl = `http://127.0.0.1:${(limitServer.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    closed.length = 0;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so they are cut first; a stalled one could
        // otherwise hold up the end of the run.
        limitServer.closeAllConnections();
        limitServer.close(() => resolve());
      }),
  );

  const limited = () => loader({ updateServiceUrl: limitUrl, downloadIdleMs: 150, maxDownloadBytes: 64 * 1024 });

  it.each([
    ["sends its headers and stalls", (_req: http.IncomingMessage, res: http.ServerResponse) => {
      // Promises 5000 bytes, sends 100 and never ends the response, so only the idle limit can
      // finish the download.
      res.writeHead(200, { "content-length": "5000" });
      res.write(Buffer.alloc(100));
    }],
    ["never answers", () => undefined],
  ])("gives up on a server that %s, closes the connection and leaves nothing behind", async (_label, handler) => {
    behave = handler;
    const { run, loads } = limited();
    await expect(run()).rejects.toThrow("The developer tools download failed: nothing arrived for 150 ms");
    // the request's connection was closed by the client, while the server still runs
    expect(closed).toHaveLength(1);
    // Settles only if the client drops its connection; one left open would hang here until the
    // test times out.
    await closed[0];
    expect(limitServer.listening).toBe(true);
    expect(extensionsListing()).toEqual([]);
    expect(loads).toEqual([]);
  });

  it("gives up on a server that trickles below the low-speed limit, and leaves nothing behind", async () => {
    behave = (_req, res) => {
      res.writeHead(200, { "content-length": "50000" });
      // Two bytes every 10 ms is about 200 bytes a second, far under the 5000 set below, yet
      // something keeps arriving. With the idle limit at 10 seconds, only the low-speed rule can
      // end this download.
      const timer = setInterval(() => res.write(Buffer.alloc(2)), 10);
      res.on("close", () => clearInterval(timer));
    };
    const { run, loads } = loader({ updateServiceUrl: limitUrl, downloadIdleMs: 10_000, lowSpeed: { bytesPerSecond: 5000, windowMs: 200 } });
    await expect(run()).rejects.toThrow("The developer tools download failed: below 5000 bytes/s for 200 ms");
    expect(closed).toHaveLength(1);
    await closed[0];
    expect(extensionsListing()).toEqual([]);
    expect(loads).toEqual([]);
  });

  it.each([
    ["declares a larger body", (_req: http.IncomingMessage, res: http.ServerResponse) => {
      // Declares 1 MiB against a cap of 64 KiB but sends just 1 KiB, so the refusal has to rest on
      // the declared length and not on the bytes received.
      res.writeHead(200, { "content-length": String(1024 * 1024) });
      res.write(Buffer.alloc(1024));
    }],
    ["streams past the cap without declaring a length", (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200);
      // Without a declared length the bytes have to be counted: four chunks of 16 KiB reach the
      // cap exactly and the fifth goes past it.
      const timer = setInterval(() => {
        if (!res.write(Buffer.alloc(16 * 1024))) return;
      }, 1);
      res.on("close", () => clearInterval(timer));
    }],
  ])("refuses a package that %s, past the size cap", async (_label, handler) => {
    behave = handler;
    const { run, loads } = limited();
    await expect(run()).rejects.toThrow(`the package is larger than ${64 * 1024} bytes`);
    expect(closed).toHaveLength(1);
    await closed[0];
    expect(extensionsListing()).toEqual([]);
    expect(loads).toEqual([]);
  });

  it("takes a package that arrives slowly but steadily, within the idle limit", async () => {
    const body = crx3(archive, { rsaSigners: [developer], idKey: developer });
    behave = (_req, res) => {
      res.writeHead(200, { "content-length": String(body.length) });
      let at = 0;
      const next = () => {
        // subarray stops at the end of the buffer, so the last piece may be shorter than 512
        // bytes. The pauses of 5 ms stay well under the idle limit of 150 ms.
        res.write(body.subarray(at, at + 512));
        at += 512;
        if (at < body.length) setTimeout(next, 5);
        else res.end();
      };
      next();
    };
    const { run, loads } = limited();
    await run();
    expect(loads).toHaveLength(1);
  });
});

describe("package check", () => {
  it("answers the archive of a good package and names the id it found in a mismatch", () => {
    // The answer is the bare archive, byte for byte, with the envelope removed.
    expect(verifyExtensionPackage(crx3(archive, { rsaSigners: [developer], idKey: developer }), id)).toEqual(archive);
    const otherId = extensionIdFromPublicKey(spkiOf(other.publicKey));
    expect(() => verifyExtensionPackage(crx2(archive, other), id)).toThrow(`its extension id ${otherId} is not the expected ${id}`);
    // Each half byte of the 16-byte id becomes one letter from a to p, which makes 32 letters.
    expect(otherId).toMatch(/^[a-p]{32}$/);
  });

  it.each([
    { name: "cut short", bytes: () => crx3(archive, { rsaSigners: [developer], idKey: developer }).subarray(0, 40) },
    { name: "an unknown version", bytes: () => Buffer.concat([Buffer.from("Cr24"), u32(9), u32(0)]) },
  ])("rejects a package that is $name", ({ bytes }) => {
    // The first row keeps 12 bytes of prelude and 28 of the header, far fewer than its length
    // field announces. It must end in the same kind of rejection as a bad signature, not in a
    // stray read error.
    expect(() => verifyExtensionPackage(bytes(), id)).toThrow(/rejected/);
  });
});
