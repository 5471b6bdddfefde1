/*
 * Checks how the page's live tldraw store and the stored document are brought together. The first
 * groups call the merge, the record comparison and the body size check directly. The last group
 * runs createDocumentSync against a local HTTP server: mountSync loads the stored document, a test
 * edits the store and calls scheduleCanvasSave, and then decides itself when timers fire, answers
 * arrive or a refresh starts. Saves started by a timer finish later over the network, so such
 * tests use waitFor before they read the sync's state or the stored document.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TLRecord, TLShapeId } from "tldraw";
import { canvasApiUrls, type PageDeps } from "../src/api.js";
import { readStoredDocument, sanitizeCanvasSnapshotWithRejects } from "../src/snapshot.js";
import {
  createDocumentSync,
  firstMergeBatchRecords,
  fitsInBytes,
  largestKeepaliveBodyBytes,
  liveDocumentRecords,
  mergeRefreshedSnapshot,
  mergeReadingSteps,
  mergeRefreshedSnapshotDetailed,
  recordsEqual,
  storeDiffersFrom,
  type DocumentSync,
} from "../src/sync.js";
import { gate, startCanvasServer, type CanvasTestServer } from "./canvasServer.js";
import { geoShape, moved, newStore, snapshotOf, snapshotWithRaw, storeWith, tooNewToMigrate } from "./fixtures.js";


describe("mergeRefreshedSnapshot", () => {
  const a = geoShape("a");
  const b = geoShape("b");
  const c = geoShape("c");

  // The live store has a at 50 and b, the remote document a at 300 and c. Without preserving, a is
  // overwritten and c added, which makes 2 changes; with it a keeps 50 and only c counts. b is
  // missing from the remote and stays at 10 in both rows.
  it.each([
    [false, { a: 300, b: 10, hasC: true, changed: 2 }],
    [true, { a: 50, b: 10, hasC: true, changed: 1 }],
  ])("with preserveLocalChanges %s: additions always, edits only without local changes", (preserve, expected) => {
    const live = { store: storeWith([moved(a, 50), b]) };
    const remote = snapshotOf(storeWith([moved(a, 300), c]));
    const result = mergeRefreshedSnapshot(live, remote, { preserveLocalChanges: preserve });
    expect(result).toEqual({ changedRecords: expected.changed, skippedRecords: [] });
    expect((live.store.get(a.id as TLShapeId) as { x: number }).x).toBe(expected.a);
    expect((live.store.get(b.id as TLShapeId) as { x: number }).x).toBe(expected.b);
    expect(live.store.has(c.id as TLShapeId)).toBe(expected.hasC);
  });

  it("writes as a remote change and never removes a live record", () => {
    const live = { store: storeWith([a, b]) };
    // The store labels a change "user" or "remote". A merge labelled "user" could not be told from
    // the user's own edits.
    const sources: string[] = [];
    live.store.listen((entry) => sources.push(entry.source), { scope: "document" });
    const result = mergeRefreshedSnapshot(live, snapshotOf(storeWith([moved(a, 1)])));
    expect(result.changedRecords).toBe(1);
    expect(live.store.has(b.id as TLShapeId)).toBe(true);
    expect(sources.every((source) => source === "remote")).toBe(true);
  });

  it("keeps only the records the user changed when asked per record", () => {
    const live = { store: storeWith([moved(a, 50), b]) };
    const remote = snapshotOf(storeWith([moved(a, 300), moved(b, 400)]));
    const result = mergeRefreshedSnapshotDetailed(live, remote, {
      preserveLocalChanges: true,
      // Narrows preserveLocalChanges to the records this answers true for. Both a and b differ
      // from the remote here, but b was not changed by the user, so it takes the remote's 400
      // while a keeps 50.
      isLocallyChanged: (id) => id === a.id,
    });
    expect(result.writtenIds).toEqual([b.id]);
    expect((live.store.get(a.id as TLShapeId) as { x: number }).x).toBe(50);
    expect((live.store.get(b.id as TLShapeId) as { x: number }).x).toBe(400);
  });

  it("reports the remote document's invalid records and answers nothing for a non-document", () => {
    const live = { store: storeWith([a]) };
    const remote = snapshotWithRaw([a], [{ ...b, props: { ...b.props, w: "wide" } }]);
    // One invalid remote record is reported and left out; it does not stop the merge.
    expect(mergeRefreshedSnapshot(live, remote).skippedRecords.map((entry) => entry.id)).toEqual([b.id]);
    expect(mergeRefreshedSnapshot(live, { store: {} })).toEqual({ changedRecords: 0, skippedRecords: [] });
  });

  it("compares records by their JSON text", () => {
    expect(recordsEqual({ x: 1, y: 2 }, { x: 1, y: 2 })).toBe(true);
    // Member order counts as a difference, just as it does in the JSON text.
    expect(recordsEqual({ x: 1, y: 2 }, { y: 2, x: 1 })).toBe(false);
    const live = { store: storeWith([a]) };
    const records = liveDocumentRecords(live);
    expect(storeDiffersFrom(live, records)).toBe(false);
    // The check works in both directions: a record only in the given map counts as a difference,
    // and so does one only in the live store.
    expect(storeDiffersFrom(live, { ...records, "shape:extra": a })).toBe(true);
    const { [a.id]: _gone, ...without } = records;
    expect(storeDiffersFrom(live, without)).toBe(true);
  });
});

describe("merge in turns", () => {
  it("writes in batches between the page's turns and keeps a record the user changed in a turn", () => {
    const shapes = Array.from({ length: 30 }, (_, i) => geoShape(`s${i}`));
    const live = { store: storeWith(shapes) };
    // The second argument looks up the live record for an id, so that the reading can compare each
    // stored record with what the page already holds.
    const reading = readStoredDocument(snapshotOf(storeWith(shapes.map((shape) => moved(shape, 500)))), (id) =>
      live.store.get(id as TLShapeId),
    );
    const steps = mergeReadingSteps(live, reading);
    // The first step writes one batch and then yields. Being done here would mean that all 30
    // records were written without giving the page a turn.
    expect(steps.next().done).toBe(false);
    const x = (id: string) => (live.store.get(id as TLShapeId) as { x: number }).x;
    expect(shapes.filter((shape) => x(shape.id) === 500).length).toBe(firstMergeBatchRecords);
    // The user moves a shape that the merge has not written yet.
    const mine = shapes.find((shape) => x(shape.id) !== 500)!.id;
    // This edit comes after the merge began and no isLocallyChanged is given, so the merge has to
    // notice by itself that the record changed since it was compared.
    live.store.put([moved(live.store.get(mine as TLShapeId) as TLRecord, 7)]);
    let result = steps.next();
    // The generator's last result carries its return value, so the loop keeps that result instead
    // of using for...of, which would drop it.
    while (!result.done) result = steps.next();
    expect(x(mine)).toBe(7);
    expect(result.value.writtenIds).not.toContain(mine);
    // 30 remote records less the one the user moved.
    expect(result.value.writtenIds).toHaveLength(29);
    expect(shapes.filter((shape) => x(shape.id) === 500)).toHaveLength(29);
  });
});

describe("record comparison without encoding", () => {
  it.each([
    ["equal members", { a: 1, b: [1, { c: "x" }] }, { a: 1, b: [1, { c: "x" }] }, true],
    ["another member order", { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ["an undefined member, which JSON leaves out", { a: 1, b: undefined }, { a: 1 }, true],
    ["an undefined array item, which JSON writes as null", [undefined], [null], true],
    ["null against an empty object", { a: null }, { a: {} }, false],
    ["an array against an object", { a: [] }, { a: {} }, false],
    ["a longer array", [1, 2], [1, 2, 3], false],
    ["another text", { t: "画布" }, { t: "画" }, false],
  ])("%s", (_name, a, b, expected) => {
    expect(recordsEqual(a, b)).toBe(expected);
    // Each row is checked against JSON.stringify too, so the faster comparison cannot drift from
    // the text it stands in for. A difference between the two would make equal records look
    // changed, or changed ones equal.
    expect(JSON.stringify(a) === JSON.stringify(b)).toBe(expected);
  });

  it("keeps the live object of a remote record that equals it and validates only the others", () => {
    const live = { store: storeWith([geoShape("a"), geoShape("b")]) };
    const before = liveDocumentRecords(live);
    const result = mergeRefreshedSnapshot(live, snapshotOf(storeWith([geoShape("a"), moved(geoShape("b"), 9)])));
    expect(result.changedRecords).toBe(1);
    const after = liveDocumentRecords(live);
    // toBe asks for the same object, not an equal one: a record that did not change must not be
    // replaced, or whatever watches it would see a change.
    expect(after["shape:a"]).toBe(before["shape:a"]);
    expect(after["shape:b"]).not.toBe(before["shape:b"]);
    // The bad width sits on a record that differs from the live one, so it does get validated and
    // reported.
    const invalid = snapshotWithRaw([geoShape("a")], [{ ...moved(geoShape("b"), 9), props: { ...geoShape("b").props, w: "wide" } }]);
    expect(mergeRefreshedSnapshot(live, invalid).skippedRecords.map((entry) => entry.id)).toEqual(["shape:b"]);
  });
});

describe("keepalive body size", () => {
  // Browsers limit the body of a keepalive request in bytes, not in characters. One "画" takes 3
  // bytes in UTF-8: 20,000 of them are exactly the 60,000 allowed, while 26,000 make 78,000
  // although the string's length is well below the limit.
  it.each([
    ["ASCII at the limit", "a".repeat(60_000), true],
    ["ASCII over the limit", "a".repeat(60_001), false],
    ["CJK whose units fit but whose bytes do not", "画".repeat(26_000), false],
    ["CJK within the limit", "画".repeat(20_000), true],
    ["short text", "画布", true],
  ])("%s", (_name, text, fits) => {
    expect(fitsInBytes(text, largestKeepaliveBodyBytes)).toBe(fits);
  });
});

/** Timers that run only when the test says so. */
function manualTimers() {
  // Ids start at 1, so none of them is falsy.
  let next = 1;
  const pending = new Map<number, () => void>();
  return {
    pending,
    delays: [] as number[],
    // Uses this.delays and so must be called on the timers object; passed on bare, it would lose
    // its this. clearTimeout is an arrow function and can be handed over as it is.
    setTimeout(fn: () => void, ms: number) {
      const id = next++;
      pending.set(id, fn);
      // The wait is only recorded. It never passes by itself, so tests check the delays asked for
      // here.
      this.delays.push(ms);
      return id;
    },
    clearTimeout: (id: unknown) => void pending.delete(id as number),
    runAll() {
      // The due callbacks are copied and the map emptied before they run, so a timer set by one of
      // them waits for the next runAll. A save that keeps failing therefore gets one try per call
      // instead of looping.
      const due = [...pending.values()];
      pending.clear();
      for (const fn of due) fn();
    },
  };
}

describe("document sync against the canvas interface", () => {
  let server: CanvasTestServer;
  let timers: ReturnType<typeof manualTimers>;
  let errors: unknown[];
  let warnings: unknown[];
  // One list of ids for each time the sync reports skipped records, so an empty inner list still
  // means that it reported.
  let skippedShown: string[][];
  // Each value the sync passed to onSavesFailingChange, in order.
  let failing: boolean[];
  /** How far the page's clock is ahead of the real one. */
  let clockAheadMs: number;

  beforeEach(async () => {
    clockAheadMs = 0;
    server = await startCanvasServer();
    timers = manualTimers();
    errors = [];
    warnings = [];
    skippedShown = [];
    failing = [];
  });
  afterEach(async () => {
    await server.close();
  });

  function deps(): PageDeps {
    return {
      // The API addresses are paths only, and Node's fetch needs an absolute address, so the
      // server's origin goes in front.
      fetch: (input, init) => fetch(`${server.origin}${String(input)}`, init),
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimeout: timers.clearTimeout,
      // Intervals never fire here; a test that needs one has to supply its own through extraDeps.
      setInterval: () => 0,
      clearInterval: () => {},
      console: { error: (e: unknown) => errors.push(e), warn: (w: unknown) => warnings.push(w) },
      // Lets a test make the page believe that time has passed without waiting for it.
      now: () => new Date(Date.now() + clockAheadMs),
    };
  }

  /** Loads the stored document into a fresh live store the way the page does. */
  async function mountSync(
    extraDeps: Partial<PageDeps> = {},
  ): Promise<{ editor: { store: ReturnType<typeof newStore> }; sync: DocumentSync }> {
    // Read through the controls and not over HTTP, so the document-get requests that tests count
    // start with their first refresh.
    const stored = await server.controls.readDocument();
    // The result feeds the sync in three ways: the snapshot fills the store, the rejected records
    // are carried along for later saves, and a null snapshot with skipped entries marks the stored
    // document as unreadable.
    const sanitized = sanitizeCanvasSnapshotWithRejects(stored);
    const store = newStore();
    // Without a usable snapshot the store stays as newStore made it.
    if (sanitized.snapshot) store.loadStoreSnapshot(sanitized.snapshot as never);
    const editor = { store };
    const sync = createDocumentSync({
      editor,
      deps: { ...deps(), ...extraDeps },
      urls: canvasApiUrls("?ws=w1"),
      setSkippedRecords: (records) => skippedShown.push(records.map((r) => r.id)),
      carriedRecords: sanitized.rejectedRecords,
      storedDocumentUnreadable: sanitized.snapshot === null && sanitized.skippedRecords.length > 0,
      onSavesFailingChange: (value) => failing.push(value),
    });
    return { editor, sync };
  }

  // Requests are counted as they arrive, so held and failed PUTs are included.
  const puts = () => server.controls.requests.filter((r) => r.route === "document-put");
  const storedX = async (id: string) =>
    ((await server.controls.readDocument()) as { store: Record<string, { x: number }> }).store[id]?.x;

  it("sends one PUT for a burst of changes and carries skipped records back unchanged", async () => {
    const bad = { ...geoShape("bad"), props: { ...geoShape("z").props, w: "wide" } };
    await server.controls.writeDocument(snapshotWithRaw([geoShape("a")], [bad]), { notify: false });
    const { editor, sync } = await mountSync();
    for (const x of [1, 2, 3]) {
      editor.store.put([movedLive(editor, "shape:a", x)]);
      sync.scheduleCanvasSave();
    }
    // Three calls leave one timer: each new change replaces the pending save instead of adding
    // another.
    expect(timers.pending.size).toBe(1);
    timers.runAll();
    // Both halves are needed. The server records the PUT before it answers, so the count alone
    // would let the test read the state while the save is still running.
    await waitFor(() => !sync.state.canvasSaveInFlight && puts().length === 1);
    const stored = (await server.controls.readDocument()) as { store: Record<string, unknown> };
    // The PUT replaces the whole document. The page cannot load this record, so it survives only
    // because the sync adds it to the body again.
    expect(stored.store["shape:bad"]).toEqual(bad);
    expect(await storedX("shape:a")).toBe(3);
    expect(sync.state.canvasDirty).toBe(false);
    expect(puts()[0]?.url).toBe("/canvas/api/canvas?ws=w1");
  });

  it("holds back saves after a document that cannot be migrated, until a readable one arrives", async () => {
    const unreadable = tooNewToMigrate(snapshotOf(storeWith([geoShape("kept")])));
    await server.controls.writeDocument(unreadable, { notify: false });
    const { editor, sync } = await mountSync();
    editor.store.put([geoShape("drawn") as unknown as TLRecord]);
    sync.scheduleCanvasSave();
    timers.runAll();
    // The timer and this direct call both try to save. Neither may reach the server, since a PUT
    // would replace a document the page never managed to read, and the two tries together warn
    // once.
    await sync.saveCanvas();
    expect(puts()).toHaveLength(0);
    expect(sync.state.savesHeldBack).toBe(true);
    expect(await server.controls.readDocument()).toEqual(unreadable);
    expect(warnings).toHaveLength(1);

    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("fixed")])), { notify: false });
    await sync.refreshCanvas();
    expect(sync.state.savesHeldBack).toBe(false);
    timers.runAll();
    await waitFor(() => puts().length === 1 && !sync.state.canvasSaveInFlight);
    const stored = (await server.controls.readDocument()) as { store: Record<string, unknown> };
    // The shape drawn while saves were held back is not lost: it goes out together with what the
    // readable document brought in.
    expect(Object.keys(stored.store)).toEqual(expect.arrayContaining(["shape:drawn", "shape:fixed"]));
  });

  it("keeps the user's unsaved edit and takes an agent's edit of a record the user never touched", async () => {
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), geoShape("theirs")])), { notify: false });
    const { editor, sync } = await mountSync();
    editor.store.put([movedLive(editor, "shape:mine", 111)]);
    sync.scheduleCanvasSave();

    // The agent changed both shapes from its own older copy, so the refresh brings one real
    // conflict, shape:mine with 999 against 111, and one plain edit.
    const agentCopy = snapshotOf(storeWith([moved(geoShape("mine"), 999), moved(geoShape("theirs"), 222), geoShape("added")]));
    await server.controls.writeDocument(agentCopy, { notify: false });
    await sync.refreshCanvas();
    const x = (id: string) => (editor.store.get(id as TLShapeId) as { x: number } | undefined)?.x;
    expect(x("shape:mine")).toBe(111);
    expect(x("shape:theirs")).toBe(222);
    expect(x("shape:added")).toBe(10);
    // The refresh must not count the document as saved: 111 is still known only to the page.
    expect(sync.state.canvasDirty).toBe(true);

    timers.runAll();
    await waitFor(() => puts().length === 1 && !sync.state.canvasSaveInFlight);
    // On a conflict the user's value wins and replaces the agent's 999 in the stored document as
    // well.
    expect(await storedX("shape:mine")).toBe(111);
    expect(await storedX("shape:theirs")).toBe(222);
    expect(errors).toEqual([]);
  });

  it("without local changes takes remote edits and additions and saves nothing; records the remote lacks stay and go back at once", async () => {
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("a"), geoShape("b")])), { notify: false });
    const { editor, sync } = await mountSync();
    await server.controls.writeDocument(snapshotOf(storeWith([moved(geoShape("a"), 5), geoShape("c")])), { notify: false });
    await sync.refreshCanvas();
    expect((editor.store.get("shape:a" as TLShapeId) as { x: number }).x).toBe(5);
    expect(editor.store.has("shape:c" as TLShapeId)).toBe(true);
    expect(editor.store.has("shape:b" as TLShapeId)).toBe(true);
    // One refresh reports once, even with nothing skipped; the empty list is what clears an
    // earlier report.
    expect(skippedShown).toEqual([[]]);
    // The daemon's copy lacks a record the page shows: that is unsaved work, written back without a timer.
    await waitFor(() => puts().length === 1 && !sync.state.canvasSaveInFlight);
    expect(Object.keys(((await server.controls.readDocument()) as { store: object }).store)).toEqual(
      expect.arrayContaining(["shape:a", "shape:b", "shape:c"]),
    );
    expect([timers.pending.size, sync.state.canvasDirty]).toEqual([0, false]);

    // Now the stored document has every record the page has, so this refresh leaves nothing to
    // write back and the count of PUTs stays at 1.
    await server.controls.writeDocument(snapshotOf(storeWith([moved(geoShape("a"), 6), geoShape("b"), geoShape("c")])), { notify: false });
    await sync.refreshCanvas();
    expect((editor.store.get("shape:a" as TLShapeId) as { x: number }).x).toBe(6);
    expect([puts().length, timers.pending.size, sync.state.canvasDirty]).toEqual([1, 0, false]);
  });

  it("follows a PUT with one more when a change comes while it runs, and retries a failed one with a growing wait", async () => {
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const { editor, sync } = await mountSync();
    const held = gate();
    // Keeps the first PUT unanswered, so that the next change is sure to arrive while it is
    // running.
    server.controls.nextAnswer("document-put", { hold: held.promise });
    editor.store.put([movedLive(editor, "shape:a", 1)]);
    sync.scheduleCanvasSave();
    timers.runAll();
    await waitFor(() => puts().length === 1);
    editor.store.put([movedLive(editor, "shape:a", 2)]);
    sync.scheduleCanvasSave();
    timers.runAll();
    // With a save in flight the timer only notes that another is due. Two PUTs at once could
    // arrive in the wrong order and leave the older document stored.
    expect(sync.state.canvasResavePending).toBe(true);
    held.release();
    await waitFor(() => !sync.state.canvasSaveInFlight && timers.pending.size === 1);
    server.controls.nextAnswer("document-put", { failStatus: 503 });
    timers.runAll();
    await waitFor(() => puts().length === 2 && !sync.state.canvasSaveInFlight);
    expect(errors.map(String)).toEqual(["Error: Failed to save canvas: 503"]);
    expect([timers.pending.size, sync.state.canvasDirty, sync.state.failedSaves]).toEqual([1, true, 1]);
    expect(failing).toEqual([true]);
    // The first PUT carried the store as it was when sent, with x at 1; the change to 2 still
    // waits for a save that succeeds.
    expect(await storedX("shape:a")).toBe(1);
    // A 409 is retried like a 503; the kind of error status does not end the retries.
    server.controls.nextAnswer("document-put", { failStatus: 409 });
    timers.runAll();
    await waitFor(() => puts().length === 3 && !sync.state.canvasSaveInFlight);
    expect([timers.pending.size, sync.state.failedSaves]).toEqual([1, 2]);
    // The wait grows from 1 to 2 seconds with the second failure in a row, and the success below
    // sets the count of failures back to 0.
    expect(timers.delays.slice(-2)).toEqual([1_000, 2_000]);
    timers.runAll();
    await waitFor(() => puts().length === 4 && !sync.state.canvasSaveInFlight);
    expect(await storedX("shape:a")).toBe(2);
    expect([timers.pending.size, sync.state.canvasDirty, sync.state.failedSaves]).toEqual([0, false, 0]);
    // The callback reports changes only: the second failure adds no further true.
    expect(failing).toEqual([true, false]);
  });

  it("cancels the save when the user's changes were undone before a refresh", async () => {
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const { editor, sync } = await mountSync();
    const original = editor.store.get("shape:a" as TLShapeId) as TLRecord;
    editor.store.put([moved(original, 9)]);
    sync.scheduleCanvasSave();
    // Putting the old record back still counts as a change and leaves a save scheduled. The
    // refresh then finds the store equal to the stored document and drops that save.
    editor.store.put([original]);
    sync.scheduleCanvasSave();
    await sync.refreshCanvas();
    expect(timers.pending.size).toBe(0);
    expect(sync.state.canvasDirty).toBe(false);
    expect(puts()).toHaveLength(0);
  });

  it("does not bring back a record the user deleted while an agent edited another", async () => {
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("gone"), geoShape("b")])), { notify: false });
    const { editor, sync } = await mountSync();
    // To the merge, a record that only the stored document has looks like an addition. The sync
    // has to know that the user removed this one, or the refresh would put it back.
    editor.store.remove(["shape:gone" as TLShapeId]);
    sync.scheduleCanvasSave();
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("gone"), moved(geoShape("b"), 5)])), { notify: false });
    await sync.refreshCanvas();
    expect(editor.store.has("shape:gone" as TLShapeId)).toBe(false);
    expect((editor.store.get("shape:b" as TLShapeId) as { x: number }).x).toBe(5);
  });

  it("aborts a running refresh silently when a newer one starts", async () => {
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const { editor, sync } = await mountSync();
    const held = gate();
    server.controls.nextAnswer("document-get", { hold: held.promise });
    const first = sync.refreshCanvas();
    // The held answer goes to the next GET, so the first refresh must have reached the server
    // before the second starts; otherwise the wrong one might be held.
    await waitFor(() => server.controls.requests.filter((r) => r.route === "document-get").length === 1);
    await server.controls.writeDocument(snapshotOf(storeWith([moved(geoShape("a"), 8)])), { notify: false });
    await sync.refreshCanvas();
    // The superseded GET is answered last, with a newer document: it must not be merged.
    await server.controls.writeDocument(snapshotOf(storeWith([moved(geoShape("a"), 8), geoShape("late")])), { notify: false });
    held.release();
    // The superseded refresh resolves instead of rejecting, so callers need no handling for an
    // abort.
    await first;
    expect(errors).toEqual([]);
    expect((editor.store.get("shape:a" as TLShapeId) as { x: number }).x).toBe(8);
    expect(editor.store.has("shape:late" as TLShapeId)).toBe(false);
  });

  it("after a lost event stream refreshes before saving, and keeps the change pending while the refresh fails", async () => {
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), geoShape("theirs")])), { notify: false });
    const { editor, sync } = await mountSync();
    // Change events may have been missed, so the page's picture of the stored document can be out
    // of date. Saving without a refresh would overwrite the agent's 222 with the old position.
    sync.markRefreshNeeded();
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), moved(geoShape("theirs"), 222)])), { notify: false });
    editor.store.put([movedLive(editor, "shape:mine", 111)]);
    sync.scheduleCanvasSave();
    server.controls.nextAnswer("document-get", { failStatus: 502 });
    timers.runAll();
    await waitFor(() => errors.length === 1 && !sync.state.canvasSaveInFlight);
    expect(String(errors[0])).toBe("Error: Failed to refresh canvas: 502");
    expect(puts()).toHaveLength(0);
    // The save is tried again later, and refreshes first again.
    expect([sync.state.canvasDirty, sync.state.refreshNeeded, timers.pending.size]).toEqual([true, true, 1]);

    // The refresh at reconnection takes the agent's edit; the save that waits for it follows.
    await sync.refreshCanvas();
    // The agent's edit is in the live store before the PUT, which sends whole documents and so has
    // to include it.
    expect((editor.store.get("shape:theirs" as TLShapeId) as { x: number }).x).toBe(222);
    expect(sync.state.refreshNeeded).toBe(false);
    // The refresh leaves the pending save alone, because shape:mine is still unsaved.
    expect(timers.pending.size).toBe(1);
    timers.runAll();
    await waitFor(() => puts().length === 1 && !sync.state.canvasSaveInFlight);
    expect([await storedX("shape:mine"), await storedX("shape:theirs")]).toEqual([111, 222]);
    const routes = server.controls.requests.map((r) => r.route);
    expect(routes.slice(-2)).toEqual(["document-get", "document-put"]);
  });

  it("lets a save that waits for a refresh go after a newer refresh took its place, without counting a failure", async () => {
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), geoShape("theirs")])), { notify: false });
    const { editor, sync } = await mountSync();
    sync.markRefreshNeeded();
    editor.store.put([movedLive(editor, "shape:mine", 111)]);
    sync.scheduleCanvasSave();
    const held = gate();
    server.controls.nextAnswer("document-get", { hold: held.promise });
    timers.runAll();
    // At this point the save is waiting for its own refresh, whose GET is held.
    await waitFor(() => server.controls.requests.filter((r) => r.route === "document-get").length === 1);
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), moved(geoShape("theirs"), 222)])), { notify: false });
    // A change event: the newer refresh aborts the held one.
    const newer = sync.refreshCanvas();
    await newer;
    await waitFor(() => puts().length === 1 && !sync.state.canvasSaveInFlight);
    // Released only after the PUT was seen, which shows that the save went on after the newer
    // refresh and did not wait for the held answer.
    held.release();
    expect([await storedX("shape:mine"), await storedX("shape:theirs")]).toEqual([111, 222]);
    // An aborted refresh is no failure: no error is logged, no retry wait is added and the user is
    // not told that saves fail.
    expect([failing, errors, sync.state.failedSaves]).toEqual([[], [], 0]);
  });

  it("after a failed try, waits the debounce for the user's next change instead of trying at once for each", async () => {
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const { editor, sync } = await mountSync();
    let x = 0;
    const edit = () => {
      editor.store.put([movedLive(editor, "shape:a", ++x)]);
      sync.scheduleCanvasSave();
    };
    edit();
    // The user keeps editing until the cap sends the save, and the daemon fails it.
    clockAheadMs += 2_500;
    // The clock now stands 2.5 seconds after the first edit, past the longest time a change may
    // wait. If that age still counted after a failed try, each further edit would be sent at once
    // to a server that is failing.
    for (const [failure, knob] of [
      ["a PUT", () => server.controls.nextAnswer("document-put", { failStatus: 503 })],
      ["the refresh it needed first", () => (sync.markRefreshNeeded(), server.controls.nextAnswer("document-get", { failStatus: 500 }))],
    ] as const) {
      knob();
      const failed = sync.state.failedSaves;
      timers.runAll();
      await waitFor(() => sync.state.failedSaves === failed + 1 && !sync.state.canvasSaveInFlight);
      edit();
      // The failure's name is part of the comparison only so that a failed check shows which round
      // it was. The 500 is the normal wait after a change.
      expect([failure, timers.delays.at(-1)]).toEqual([failure, 500]);
    }
    timers.runAll();
    await waitFor(() => sync.state.failedSaves === 0 && !sync.state.canvasSaveInFlight);
    // x is 3 by now: one edit before the loop and one in each of its two rounds.
    expect(await storedX("shape:a")).toBe(x);
  });

  it("runs a refresh's merge to its end before a save that falls due between its turns", async () => {
    const shapes = Array.from({ length: 300 }, (_, i) => geoShape(`s${i}`, { x: i }));
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), ...shapes])), { notify: false });
    // The page's turns come when the test lets them: the merge's first pause is held.
    const turns: (() => void)[] = [];
    // Every pause the sync asks for lands in turns and lasts until the test calls its function, so
    // merge and save can be interleaved exactly.
    const { editor, sync } = await mountSync({ nextTurn: () => new Promise<void>((resolve) => turns.push(resolve)) });
    editor.store.put([movedLive(editor, "shape:mine", 777)]);
    sync.scheduleCanvasSave();
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), ...shapes.map((shape, i) => moved(shape, 5000 + i))])), { notify: false });
    const refreshed = sync.refreshCanvas();
    const merging = () => (editor.store.get("shape:s0" as TLShapeId) as { x: number }).x === 5000;
    // Turns are given until the merge's first batch is in: the merge then waits for its next one.
    await waitFor(() => merging() || (turns.shift()?.(), false));
    // The merge has asked for its next turn and gets none for now; turns[0] belongs to it.
    await waitFor(() => turns.length === 1);
    // The last shape still has its old position, which proves that the merge stopped halfway.
    expect((editor.store.get("shape:s299" as TLShapeId) as { x: number }).x).toBe(299);
    // The save falls due: its own turn is given, the merge's is not.
    timers.runAll();
    await waitFor(() => turns.length === 2);
    // Only the save goes on. As the merge's own turn is withheld, the save itself has to finish
    // the merge before it builds the body.
    turns[1]?.();
    await waitFor(() => puts().length === 1 && !sync.state.canvasSaveInFlight);
    const stored = (await server.controls.readDocument()) as { store: Record<string, { x: number }> };
    // Lists the shapes that were stored without the agent's edit. Had the half-merged store been
    // sent, shape:s299 would have gone back as 299 in place of 5299.
    expect(shapes.filter((shape, i) => stored.store[shape.id]?.x !== 5000 + i).map((shape) => shape.id)).toEqual([]);
    expect(stored.store["shape:mine"]?.x).toBe(777);
    // The functions already called stay in the array and are called again below, which does
    // nothing to a settled promise.
    turns[0]?.();
    // Whatever turns the rest of the refresh asks for are given.
    const giving = setInterval(() => turns.splice(0).forEach((give) => give()), 1);
    await refreshed;
    clearInterval(giving);
    // The refresh that ends after the save finds everything written and must not cause a second
    // PUT.
    expect([puts().length, sync.state.canvasDirty, timers.pending.size]).toEqual([1, false, 0]);
  });

  it("saves a failed urgent save again on the next turn of the timer, without another change", async () => {
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const { editor, sync } = await mountSync();
    editor.store.put([movedLive(editor, "shape:a", 5)]);
    sync.scheduleCanvasSave();
    server.controls.nextAnswer("document-put", { failStatus: 503 });
    // The flush resolves even though its PUT fails, so the failure shows only in the state: still
    // dirty, with one retry timer set.
    await sync.flushCanvasSave();
    expect([sync.state.canvasDirty, timers.pending.size]).toEqual([true, 1]);
    timers.runAll();
    await waitFor(() => puts().length === 2 && !sync.state.canvasSaveInFlight);
    expect(await storedX("shape:a")).toBe(5);
    expect(sync.state.canvasDirty).toBe(false);
  });

  it("flushes a pending save at once", async () => {
    await server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const { editor, sync } = await mountSync();
    editor.store.put([movedLive(editor, "shape:a", 77)]);
    sync.scheduleCanvasSave();
    // Cancels the waiting timer and resolves after the answer, so the stored document can be read
    // without waitFor.
    await sync.flushCanvasSave();
    expect(timers.pending.size).toBe(0);
    expect(await storedX("shape:a")).toBe(77);
  });
});

/**
 * Starts from the record now in the live store, so earlier changes to its other members are kept.
 * The id must exist there; the cast hides an undefined.
 */
function movedLive(editor: { store: ReturnType<typeof newStore> }, id: string, x: number): TLRecord {
  return moved(editor.store.get(id as TLShapeId) as TLRecord, x);
}

/** Waits for the loopback round trips a condition depends on; the bound only ends a broken run. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Uses the real clock, so a test that moves clockAheadMs does not shorten this limit.
  const giveUpAt = Date.now() + 15_000;
  while (!condition() && Date.now() < giveUpAt) await new Promise((resolve) => setTimeout(resolve, 5));
  // The condition runs once more after it came true, so it has to stay true and must not do
  // further work then. The one that hands out turns meets this by testing merging() first.
  expect(condition()).toBe(true);
}
