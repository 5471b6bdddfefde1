/*
 * Exercises the attachment store against real folders and files, because links, named pipes, file
 * modes and inodes are what most of its rules are about. Each test gets a fresh temporary tree
 * holding a product home, a working folder and an outside folder, and a store that sees only these
 * through its injected environment and working folder. The groups follow an attachment's life:
 * naming, writing and copying, reading and deleting, then collection of unreferenced files.
 * Refusals are checked twice over, by the error and by what is left on disk afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ATTACHMENTS_DIRNAME, createAttachmentStore, storedFileId, type AttachmentStore } from "./attachments.js";

let root: string;
/**
 * Only a path after the setup: the folder itself is not made, so that tests can see the store
 * create it.
 */
let home: string;
let work: string;
/**
 * Stands for everything beyond the store's reach; tests put files here that a refused request must
 * leave unchanged.
 */
let outside: string;
let store: AttachmentStore;
/**
 * Where the store is expected to keep its files. It does not exist at the start of a test, so one
 * that plants a link or folder there must create it or write an attachment first.
 */
let dir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vt-attach-"));
  home = path.join(root, "home");
  work = path.join(root, "work");
  outside = path.join(root, "outside");
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  // Both the home and the working folder are injected, so no test depends on, or writes into, the
  // real ones of the person running it.
  store = createAttachmentStore({ env: () => ({ VANTREL_HOME: home }), cwd: () => work });
  dir = path.join(home, ATTACHMENTS_DIRNAME);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const b64 = (text: string) => Buffer.from(text).toString("base64");

/**
 * Sorted because the order of a folder listing is not guaranteed. It throws when the store folder
 * is missing, so an expected empty list also proves that the folder was made.
 */
function storeFiles(): string[] {
  return fs.readdirSync(dir).sort();
}

describe("attachment names", () => {
  // The columns are case name, id, extension and expected file name. The extension's limit counts
  // the characters after the dot: `.abcdefghij123456` has 16 and passes here, while the one with
  // 17 is refused in the next table.
  it.each<[string, unknown, unknown, string]>([
    ["an id with spaces around it", "  abc  ", ".png", "abc.png"],
    ["letters, digits, underscores and hyphens", "A-z_09", ".txt", "A-z_09.txt"],
    ["an upper-case extension", "img", ".PNG", "img.png"],
    ["an extension with spaces around it", "img", " .Jpg ", "img.jpg"],
    ["a 16-character extension", "x", ".abcdefghij123456", "x.abcdefghij123456"],
    ["no extension", "x", undefined, "x.bin"],
    ["a null extension", "x", null, "x.bin"],
    ["an empty extension", "x", "", "x.bin"],
  ])("stores %s", async (_name, attachmentId, extension, fileName) => {
    const result = await store.writeAttachmentBase64({ attachmentId, extension, base64: b64("data") });
    // The size is that of the decoded bytes: "data" gives 4, although its base64 text is 8
    // characters long.
    expect(result).toEqual({ path: path.join(dir, fileName), byteSize: 4 });
    expect(fs.readFileSync(result.path, "utf8")).toBe("data");
  });

  // The messages quote the input as it was given, not trimmed: the id " ../a " comes back with
  // both of its spaces. Values that are not text get a message of their own, without the value.
  it.each<[string, unknown, unknown, string]>([
    ["an id with a dot", "a.b", ".png", "Invalid attachment id: a.b"],
    ["an id with a slash", " ../a ", ".png", "Invalid attachment id:  ../a "],
    ["an id with a backslash", "a\\b", ".png", "Invalid attachment id: a\\b"],
    ["an empty id", "", ".png", "Invalid attachment id: "],
    ["a blank id", "   ", ".png", "Invalid attachment id:    "],
    ["a non-ASCII id", "café", ".png", "Invalid attachment id: café"],
    ["a numeric id", 42, ".png", "Attachment id is required."],
    ["a missing id", undefined, ".png", "Attachment id is required."],
    ["an extension without its dot", "a", "png", "Invalid attachment extension: png"],
    ["a 17-character extension", "a", ".abcdefghij1234567", "Invalid attachment extension: .abcdefghij1234567"],
    ["an extension with a separator", "a", "./png", "Invalid attachment extension: ./png"],
    ["a bare dot", "a", ".", "Invalid attachment extension: ."],
    ["two extensions", "a", ".tar.gz", "Invalid attachment extension: .tar.gz"],
    ["a blank extension", "a", "  ", "Invalid attachment extension:   "],
    ["a numeric extension", "a", 5, "Attachment extension must be a string."],
  ])("refuses %s", async (_name, attachmentId, extension, message) => {
    await expect(store.writeAttachmentBase64({ attachmentId, extension, base64: b64("x") })).rejects.toThrow(message);
    // The source is a device, which a copy refuses with a different message. Getting the name's
    // message instead shows that the id and extension are checked before the source is looked at.
    await expect(
      store.copyAttachmentFileToManagedStorage({ sourcePath: "/dev/null", attachmentId, extension }),
    ).rejects.toThrow(message);
    // the store folder is made before the checks, so a refused request can leave it empty
    expect(storeFiles()).toEqual([]);
  });

  // Every row pairs a bad payload with the bad id "a.b", so the error that comes back tells which
  // of the two checks ran first.
  it.each<[string, Record<string, unknown>]>([
    ["absent", { attachmentId: "a.b" }],
    ["blank", { attachmentId: "a.b", base64: "  \n" }],
    ["not text", { attachmentId: "a.b", base64: 12 }],
  ])("checks the payload before the name when it is %s", async (_name, args) => {
    await expect(store.writeAttachmentBase64(args)).rejects.toThrow("Attachment base64 payload is required.");
  });

  it("tells a stored file's id by its last extension", () => {
    // The id ends at the last dot unless that dot is the first character: "a.tar.gz" gives "a.tar"
    // and ".hidden" stays whole, while "..x" has its last dot at index 1 and gives ".".
    expect(["a.png", "a.tar.gz", ".hidden", "noext", "a.", "..x"].map(storedFileId)).toEqual([
      "a",
      "a.tar",
      ".hidden",
      "noext",
      "a",
      ".",
    ]);
  });
});

describe("writing and copying", () => {
  it("replaces a file written twice under the same name and answers the new size", async () => {
    await store.writeAttachmentBase64({ attachmentId: "a", extension: ".txt", base64: b64("first, longer") });
    // The space and the newline around the base64 must not count. The new content is shorter than
    // the old, so a size of 3 and the text "2nd" also show that no tail of the first write
    // survived.
    const second = await store.writeAttachmentBase64({ attachmentId: "a", extension: ".txt", base64: ` ${b64("2nd")}\n` });
    expect(second.byteSize).toBe(3);
    expect(fs.readFileSync(second.path, "utf8")).toBe("2nd");
    expect(storeFiles()).toEqual(["a.txt"]);
  });

  // A plain open for writing would follow the link and overwrite the file outside the store, so
  // the test checks both ends: the victim keeps its text, and the name in the store is no longer a
  // link.
  it("replaces a link at the target name instead of writing through it", async () => {
    const victim = path.join(outside, "victim.txt");
    fs.writeFileSync(victim, "keep me");
    fs.mkdirSync(dir, { recursive: true });
    fs.symlinkSync(victim, path.join(dir, "a.txt"));
    await store.writeAttachmentBase64({ attachmentId: "a", extension: ".txt", base64: b64("new") });
    expect(fs.readFileSync(victim, "utf8")).toBe("keep me");
    // `lstat` examines the name itself; `stat` would follow a link and could not tell the
    // difference.
    expect(fs.lstatSync(path.join(dir, "a.txt")).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(dir, "a.txt"), "utf8")).toBe("new");
  });

  // The padded relative path is trimmed and resolved against the injected working folder, and the
  // size 10 is the length of "jpeg bytes". The second half copies the stored file onto its own
  // name.
  it("copies a file from anywhere, relative paths against the working folder", async () => {
    fs.writeFileSync(path.join(work, "photo.jpeg"), "jpeg bytes");
    const result = await store.copyAttachmentFileToManagedStorage({
      sourcePath: "  photo.jpeg ",
      attachmentId: "p1",
      extension: ".JPEG",
    });
    expect(result).toEqual({ path: path.join(dir, "p1.jpeg"), byteSize: 10 });
    expect(fs.readFileSync(result.path, "utf8")).toBe("jpeg bytes");

    // onto itself: the very file stays in place, not a fresh copy of it
    const before = fs.statSync(result.path);
    const again = await store.copyAttachmentFileToManagedStorage({
      sourcePath: result.path,
      attachmentId: "p1",
      extension: ".jpeg",
    });
    expect(again).toEqual(result);
    // The same inode means the file was never replaced. Equal content alone would not show this,
    // as a fresh copy renamed into place would look the same.
    expect(fs.statSync(result.path).ino).toBe(before.ino);
    expect(storeFiles()).toEqual(["p1.jpeg"]);
  });

  it.each([undefined, "", "   ", 7])("refuses a copy whose source path is %j", async (sourcePath) => {
    await expect(
      store.copyAttachmentFileToManagedStorage({ sourcePath, attachmentId: "a", extension: ".png" }),
    ).rejects.toThrow("Attachment source path is required.");
  });

  // Covers two ways a copy can fail, a missing source with the file system's own code and a folder
  // with the store's message. The final listing holds only "a.png", so neither attempt left a
  // partial file beside the earlier attachment.
  it("keeps the earlier attachment whole when a copy fails, and leaves no temporary file", async () => {
    await store.writeAttachmentBase64({ attachmentId: "a", extension: ".png", base64: b64("earlier") });
    await expect(
      store.copyAttachmentFileToManagedStorage({ sourcePath: path.join(work, "missing.png"), attachmentId: "a", extension: ".png" }),
    ).rejects.toMatchObject({ code: "ENOENT" });
    await expect(store.copyAttachmentFileToManagedStorage({ sourcePath: outside, attachmentId: "a", extension: ".png" })).rejects.toThrow(
      `Attachment source is not a regular file: ${outside}`,
    );
    expect(storeFiles()).toEqual(["a.png"]);
    expect(fs.readFileSync(path.join(dir, "a.png"), "utf8")).toBe("earlier");
  });
});

describe("special files and modes", () => {
  // These sources would hang a naive copy: opening a pipe for reading blocks until a writer
  // appears, and `/dev/zero` never ends. A regression would therefore show up as a timeout. The
  // rows need a system that has `mkfifo` and `/dev/zero`.
  it.each([
    ["a named pipe", (file: string) => spawnSync("mkfifo", [file])],
    ["a link to a named pipe", (file: string) => {
      // The real pipe lies next to the link, in the outside folder, so the empty-store check below
      // is not disturbed by it.
      spawnSync("mkfifo", [`${file}.real`]);
      fs.symlinkSync(`${file}.real`, file);
    }],
    ["a device", (file: string) => fs.symlinkSync("/dev/zero", file)],
  ])("refuses to copy %s at once, and leaves nothing in the store", async (_name, make) => {
    const source = path.join(outside, "special");
    make(source);
    // The message names the path the caller gave, even when that path is a link to the special
    // file.
    await expect(store.copyAttachmentFileToManagedStorage({ sourcePath: source, attachmentId: "s", extension: ".bin" })).rejects.toThrow(
      `Attachment source is not a regular file: ${source}`,
    );
    expect(storeFiles()).toEqual([]);
  });

  // The counterpart of the refusals above: what counts is the file at the end of the link, so a
  // link as a source is fine when it leads to a regular file.
  it("still copies a regular file reached through a link", async () => {
    fs.writeFileSync(path.join(outside, "real.txt"), "through a link");
    fs.symlinkSync(path.join(outside, "real.txt"), path.join(work, "link.txt"));
    const result = await store.copyAttachmentFileToManagedStorage({ sourcePath: "link.txt", attachmentId: "l", extension: ".txt" });
    expect(fs.readFileSync(result.path, "utf8")).toBe("through a link");
  });

  it("creates the product home and the store owner-only and writes and copies attachments owner-only", async () => {
    const written = await store.writeAttachmentBase64({ attachmentId: "w", extension: ".png", base64: b64("png") });
    // The source is made readable by all on purpose, so that a copy which carried the source's
    // mode along would fail the check for 0o600.
    fs.writeFileSync(path.join(work, "open.txt"), "readable by all", { mode: 0o644 });
    const copied = await store.copyAttachmentFileToManagedStorage({ sourcePath: "open.txt", attachmentId: "c", extension: ".txt" });
    // The mask drops the file-type bits that `stat` includes in the mode and leaves just the
    // permissions.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    expect(mode(home)).toBe(0o700);
    expect(mode(dir)).toBe(0o700);
    expect(mode(written.path)).toBe(0o600);
    expect(mode(copied.path)).toBe(0o600);
  });
});

describe("reading and deleting stored files", () => {
  // Paths are built by functions because `dir` is set only in the setup and some rows need "a.png"
  // to be there before they link or copy it. A bare name is looked up in the store, whereas the
  // relative path with separators starts from the working folder.
  it.each<[string, () => string]>([
    ["a bare name", () => "a.png"],
    ["the absolute path", () => path.join(dir, "a.png")],
    ["a relative path into the store", () => path.relative(work, path.join(dir, "a.png"))],
    ["a path with spaces around it", () => `  ${path.join(dir, "a.png")}  `],
    ["a link in the store to a file in the store", () => {
      fs.symlinkSync(path.join(dir, "a.png"), path.join(dir, "alias.png"));
      return "alias.png";
    }],
    ["a file in a subfolder", () => {
      fs.mkdirSync(path.join(dir, "sub"));
      fs.copyFileSync(path.join(dir, "a.png"), path.join(dir, "sub", "a.png"));
      return path.join(dir, "sub", "a.png");
    }],
  ])("reads %s", async (_name, makePath) => {
    await store.writeAttachmentBase64({ attachmentId: "a", extension: ".png", base64: b64("png!") });
    expect(await store.readManagedFileBase64({ path: makePath() })).toBe(b64("png!"));
  });

  // The look-alike folder shares its opening characters with the store's path, so a prefix
  // comparison that ignored the separator would accept it. The two link rows lie inside the store
  // by name, and only resolving the links shows that they lead out.
  it.each<[string, () => unknown, string]>([
    ["no path", () => undefined, "Attachment path is required."],
    ["a blank path", () => "  ", "Attachment path is required."],
    ["a path that is not text", () => 3, "Attachment path is required."],
    ["a relative path that climbs out", () => "../secret.txt", "Attachment path must stay within desktop-managed storage."],
    ["a path that climbs out of the store", () => path.join(dir, "..", "secret.txt"), "Attachment path must stay within desktop-managed storage."],
    ["an absolute path outside", () => path.join(outside, "secret.txt"), "Attachment path must stay within desktop-managed storage."],
    ["the store folder itself", () => dir, "Attachment path must stay within desktop-managed storage."],
    ["a bare ..", () => "..", "Attachment path must stay within desktop-managed storage."],
    ["a bare .", () => ".", "Attachment path must stay within desktop-managed storage."],
    ["a look-alike folder", () => `${dir}-evil${path.sep}x.png`, "Attachment path must stay within desktop-managed storage."],
    ["a link in the store to a file outside", () => {
      fs.symlinkSync(path.join(outside, "secret.txt"), path.join(dir, "leak.png"));
      return "leak.png";
    }, "Attachment path must stay within desktop-managed storage."],
    ["a path through a folder link leading outside", () => {
      fs.symlinkSync(outside, path.join(dir, "out"));
      return path.join(dir, "out", "secret.txt");
    }, "Attachment path must stay within desktop-managed storage."],
  ])("refuses to read or delete %s", async (_name, makePath, message) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
    const target = makePath();
    await expect(store.readManagedFileBase64({ path: target })).rejects.toThrow(message);
    // The link itself is left out of the delete check: deleting it removes only the link, which is
    // allowed and has its own test below. A path through a folder link is still refused, since
    // there the file to delete would really lie outside.
    if (!String(target).includes("leak.png")) {
      await expect(store.deleteManagedAttachmentFile({ path: target })).rejects.toThrow(message);
    }
    expect(fs.readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  // The name is a legal one within the store, so the request passes the path rules and the caller
  // sees the plain missing-file error.
  it("fails to read a missing file with the file system's error", async () => {
    await expect(store.readManagedFileBase64({ path: "gone.png" })).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Deleting can be repeated without harm: a file already gone, or one whose parent folder never
  // existed, answers true as well. For the folder no message is expected, only that the call fails
  // and the folder stays.
  it("deletes a stored file, answers true for one already gone, and refuses a folder", async () => {
    const { path: stored } = await store.writeAttachmentBase64({ attachmentId: "a", extension: ".png", base64: b64("x") });
    expect(await store.deleteManagedAttachmentFile({ path: "a.png" })).toBe(true);
    expect(fs.existsSync(stored)).toBe(false);
    expect(await store.deleteManagedAttachmentFile({ path: stored })).toBe(true);
    expect(await store.deleteManagedAttachmentFile({ path: path.join(dir, "no-such-folder", "x.png") })).toBe(true);
    fs.mkdirSync(path.join(dir, "folder"));
    await expect(store.deleteManagedAttachmentFile({ path: "folder" })).rejects.toThrow();
    expect(fs.existsSync(path.join(dir, "folder"))).toBe(true);
  });

  it("deletes a link in the store without touching the file it points to", async () => {
    fs.mkdirSync(dir, { recursive: true });
    const victim = path.join(outside, "victim.txt");
    fs.writeFileSync(victim, "keep");
    fs.symlinkSync(victim, path.join(dir, "leak.png"));
    // Deleting works on the entry in the store and not on what it points to, which is why this
    // link may be deleted though reading it is refused.
    expect(await store.deleteManagedAttachmentFile({ path: "leak.png" })).toBe(true);
    expect(fs.existsSync(path.join(dir, "leak.png"))).toBe(false);
    expect(fs.readFileSync(victim, "utf8")).toBe("keep");
  });
});

describe("collecting unreferenced files", () => {
  // Lays out eight top-level entries: six regular files, the folder "sub" and a link to a file
  // outside. Only the six files are ever candidates, so "linked.png" and "sub" appear in every
  // expected result.
  function fillStore() {
    fs.mkdirSync(path.join(dir, "sub"), { recursive: true });
    for (const name of ["a.png", "b.png", "a.tar.gz", "c", ".hidden", "d.e.png", "sub/x.png"]) {
      fs.writeFileSync(path.join(dir, name), name);
    }
    fs.writeFileSync(path.join(outside, "target.png"), "t");
    fs.symlinkSync(path.join(outside, "target.png"), path.join(dir, "linked.png"));
  }

  // An id keeps a file only on an exact match: "a" saves "a.png" but not "a.tar.gz", whose id is
  // "a.tar". Listed ids that break the naming rule protect nothing, so naming "a.tar" does not
  // save that file either. Anything but a list counts as no references.
  it.each<[string, unknown, string[]]>([
    ["a list naming a", ["a"], ["a.png", "linked.png", "sub"]],
    ["ids with spaces, ids without files and non-text elements", [" a ", "c", 5, null, "zzz"], ["a.png", "c", "linked.png", "sub"]],
    ["ids that break the id rule", ["d.e", "a.tar", ".hidden"], ["linked.png", "sub"]],
    ["an empty list", [], ["linked.png", "sub"]],
    ["no list", undefined, ["linked.png", "sub"]],
    ["a text instead of a list", "a", ["linked.png", "sub"]],
  ])("with %s", async (_name, referencedIds, remaining) => {
    fillStore();
    const before = storeFiles().length;
    const removed = await store.garbageCollectManagedAttachmentFiles({ referencedIds });
    expect(storeFiles()).toEqual(remaining);
    // The count must agree with the disk: for the list naming a, 8 entries become 3 and the answer
    // is 5; with no references it is 6.
    expect(removed).toBe(before - remaining.length);
    expect(fs.existsSync(path.join(dir, "sub", "x.png"))).toBe(true);
    expect(fs.existsSync(path.join(outside, "target.png"))).toBe(true);
  });

  it("creates a missing store and finds nothing to collect", async () => {
    expect(await store.garbageCollectManagedAttachmentFiles({})).toBe(0);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  // Starts eight writes of 8 MiB and eight collections without waiting in between, so that they
  // overlap. All the final names are referenced, which leaves only files still being written at
  // risk; if a collection removed one, its write would fail and so would the test.
  it("leaves writes in flight alone", async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, 7).toString("base64");
    const writes = Array.from({ length: 8 }, (_, i) =>
      store.writeAttachmentBase64({ attachmentId: `w${i}`, extension: ".bin", base64: big }),
    );
    const collections = Array.from({ length: 8 }, () =>
      store.garbageCollectManagedAttachmentFiles({ referencedIds: Array.from({ length: 8 }, (_, i) => `w${i}`) }),
    );
    const results = await Promise.all(writes);
    await Promise.all(collections);
    expect(results.every((r) => r.byteSize === 8 * 1024 * 1024)).toBe(true);
    // An exact listing, so besides the eight finished files nothing temporary may remain. With
    // single-digit ids the sorted order is the same as the numeric one.
    expect(storeFiles()).toEqual(Array.from({ length: 8 }, (_, i) => `w${i}.bin`));
  });
});
