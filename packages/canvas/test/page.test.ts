/*
 * Drives the canvas page in a browser through Playwright against a controllable server, and checks
 * both sides: what the editor in the page holds, and what the server received and stores. A
 * typical test stores a document, opens the editor, waits with until for a state it can observe,
 * and then asserts. Prepared answers and gates fail or hold a chosen request, so that a test can
 * act while it is still running. The tests share one harness and compare absolute request counts,
 * so they depend on a request log that starts empty for each test. Answers must be prepared before
 * the action that triggers the request they are meant for.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { gate } from "./canvasServer.js";
import { until, usePageHarness, withEditor, type StoredDoc } from "./pageHarness.js";
import {
  geoShape,
  imageAsset,
  imageShape,
  moved,
  pageId,
  snapshotOf,
  snapshotWithRaw,
  storeWith,
  tooNewToMigrate,
} from "./fixtures.js";

const h = usePageHarness();
/**
 * These functions are called without h in front, so they must not rely on this.
 */
const { shot, open, openEditor, requestsOf, storedDoc } = h;

describe("page states", () => {
  it("shows loading until both answers arrive, then the editor labelled for assistive technology", async () => {
    const held = gate();
    // The hold has to be in place before the page opens, or the document answer could arrive first
    // and the loading text might be gone before it is looked for. The view state is not held, so
    // the document alone keeps the page loading.
    h.server.controls.nextAnswer("document-get", { hold: held.promise });
    const { page } = await open();
    await page.getByText("Loading canvas...").waitFor();
    expect(await page.getByRole("status").getAttribute("aria-live")).toBe("polite");
    await page.screenshot({ path: shot("loading") });
    held.release();
    await page.getByLabel("Pimlex infinite canvas").waitFor();
    expect(await page.title()).toBe("Vantrel Canvas");
  });

  // One failing answer is enough, whichever of the two it is: the other route answers normally in
  // each case. The as const keeps the route names as literal types instead of widening them to
  // string.
  it.each([
    ["document-get", 503],
    ["view-state-get", 500],
  ] as const)("fails for good when %s answers %d", async (route, status) => {
    // A valid document is stored first, so the failure can come only from the prepared status and
    // not from the content.
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    h.server.controls.nextAnswer(route, { failStatus: status });
    const { page, log } = await open();
    await page.getByText("Canvas file could not be loaded.").waitFor();
    await page.screenshot({ path: shot("failed") });
    // The editor's global must be absent, not merely unset: a failed load ends before any editor
    // is exposed on the window.
    expect(await page.evaluate(() => "__pimlexEditor" in window)).toBe(false);
    // Comparing the filtered list with an empty one, instead of checking a boolean, prints the
    // offending messages when the test fails.
    expect(log.console.filter((m) => m.text.includes("Failed to load canvas"))).toEqual([]);
  });
});

describe("colour scheme", () => {
  it.each(["dark", "light"] as const)("follows the system's %s setting", async (scheme) => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    // The second argument, the viewport size, is left undefined to reach the colour scheme in
    // third place.
    const { page } = await openEditor("?ws=w1", undefined, scheme);
    expect(await withEditor(page, (editor) => editor.getColorMode())).toBe(scheme);
    if (scheme === "dark") await page.screenshot({ path: shot("dark") });
  });
});

describe("skipped-records notice", () => {
  it("counts ten skipped records, lists eight, and shows ids as text", async () => {
    // Ten records that are invalid because w is a string where a number belongs. The first also
    // gets markup as its id, and that spread must follow the geoShape spread to replace the id it
    // brings. If the page inserted the id as HTML, the broken image would run its handler and set
    // __owned on the window.
    const broken = Array.from({ length: 10 }, (_, i) => ({
      ...geoShape(`bad${i}`),
      ...(i === 0 ? { id: "shape:<img src=x onerror=window.__owned=1>" } : {}),
      props: { ...geoShape("p").props, w: "wide" },
    }));
    // The valid record travels with the broken ones in one snapshot, so the test can also show
    // that skipping the bad records leaves the good one in place.
    await h.server.controls.writeDocument(snapshotWithRaw([geoShape("good")], broken), { notify: false });
    const { page } = await openEditor();
    const notice = page.locator(".pimlex-skipped-notice");
    await notice.waitFor();
    expect(await notice.locator("strong").textContent()).toBe("Skipped 10 invalid canvas records.");
    expect(await notice.textContent()).toContain("Valid content was loaded.");
    await notice.getByText("Details").click();
    const items = notice.locator("li");
    // The heading counts all ten, but the list stops at eight, so two of the records appear in the
    // number only.
    expect(await items.count()).toBe(8);
    expect(await items.first().locator("code").textContent()).toBe("shape:<img src=x onerror=window.__owned=1>");
    // Index 1 is the first record with an ordinary id. An entry reads as id, type path, colon and
    // a reason; the pattern leaves the wording of the reason open but requires that there is one.
    expect(await items.nth(1).textContent()).toMatch(/^shape:bad1 shape\/geo: .+/);
    await page.screenshot({ path: shot("skipped") });
    expect(await page.evaluate(() => "__owned" in window)).toBe(false);
    expect(await withEditor(page, (editor) => Boolean(editor.getShape("shape:good")))).toBe(true);
  });

  it("uses the singular for a snapshot that cannot be migrated and never overwrites it", async () => {
    // The whole snapshot is unreadable here, not single records in it. It is kept in a variable
    // because the end of the test compares the stored document with it.
    const unreadable = tooNewToMigrate(snapshotOf(storeWith([geoShape("theirs")])));
    await h.server.controls.writeDocument(unreadable, { notify: false });
    const { page } = await openEditor();
    const notice = page.locator(".pimlex-skipped-notice");
    expect(await notice.locator("strong").textContent()).toBe("Skipped 1 invalid canvas record.");
    await notice.getByText("Details").click();
    // A snapshot that fails as a whole has no record id, so its entry shows "(snapshot)" in the
    // place of the id and "snapshot" in the place of the type. It counts as one record, hence the
    // singular above.
    expect(await notice.locator("li").first().textContent()).toMatch(/^\(snapshot\) snapshot: .+/);
    // An edit that would lead to a document PUT if the stored document had been readable. The page
    // must hold it back, since saving would replace content it could not load.
    await withEditor(page, (editor) => editor.createShape({ type: "geo", x: 5, y: 5, props: { w: 50, h: 50 } }));
    // A later save of the user's work shows up as the next PUT; the stored document stays as it was.
    await withEditor(page, (editor) => editor.createShape({ type: "geo", x: 90, y: 5, props: { w: 50, h: 50 } }));
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    // A request that must not happen cannot be waited for, so the test waits for a view-state PUT
    // and then checks that no document PUT is among the requests. It also shows that holding back
    // the document does not hold back the view state.
    await until(() => requestsOf("view-state-put").length >= 1, "the view state");
    expect(requestsOf("document-put")).toHaveLength(0);
    expect(await h.server.controls.readDocument()).toEqual(unreadable);
  });
});

describe("notice after a refresh", () => {
  it("disappears at the first refresh whose document holds no invalid records", async () => {
    const bad = { ...geoShape("bad"), props: { ...geoShape("p").props, w: "wide" } };
    await h.server.controls.writeDocument(snapshotWithRaw([geoShape("good")], [bad]), { notify: false });
    const { page } = await openEditor();
    await page.locator(".pimlex-skipped-notice").waitFor();
    // The stream must be open before the next write: the page learns of the change through it, and
    // a notification sent earlier would reach nobody.
    await until(() => h.server.controls.openEventStreams === 1, "the event stream");
    // Unlike the setup write, this one leaves out notify: false, so the page is told and
    // refreshes. The new document lacks the bad record and adds a valid one, which shows later
    // that the refresh was applied.
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("good"), geoShape("fixed")])));
    await page.locator(".pimlex-skipped-notice").waitFor({ state: "detached" });
    expect(await withEditor(page, (editor) => Boolean(editor.getShape("shape:fixed")))).toBe(true);
  });
});

describe("requests", () => {
  it("carries ws and token on every request, the event stream included, and never logs the token", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    // The space arrives encoded as %20 and must leave as +, so "w%201" becomes "ws=w+1" in the
    // requests. The extra parameter other=1 must not be passed on.
    const { page, log } = await openEditor("?ws=w%201&token=s3cret&other=1");
    await until(() => h.server.controls.openEventStreams === 1, "the event stream");
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:a", type: "geo", x: 400 }));
    await until(() => requestsOf("document-put").length === 1, "a save");
    // Shape a is written at 400, where the page has just saved it, so the added shape b is the
    // only difference between the two shapes' old and new state. The write is announced and causes
    // the second document GET.
    await h.server.controls.writeDocument(snapshotOf(storeWith([moved(geoShape("a"), 400), geoShape("b")])));
    await until(() => requestsOf("document-get").length === 2, "a refresh");
    const api = h.server.controls.requests.filter((r) => r.route !== "app");
    // Comparing sets ignores order and repeats, but fails both on a route that was not called and
    // on one that is not expected. It guards the loop below against passing because some route was
    // missing from the log.
    expect(new Set(api.map((r) => r.route))).toEqual(
      new Set(["document-get", "view-state-get", "selection-put", "view-state-put", "events", "document-put"]),
    );
    // The pattern is anchored at both ends, so a further parameter, a missing one or a different
    // order fails.
    for (const request of api) expect(request.url).toMatch(/^\/canvas\/api\/[a-z-]+\?ws=w\+1&token=s3cret$/);
    expect(log.requests.every((url) => url.startsWith(h.server.origin))).toBe(true);
    // Closing the server breaks the event stream and so provokes the page's disconnect warning, a
    // message that could easily carry the stream's URL with the token in it. A rejected close is
    // ignored, because the warning is what counts.
    await h.server.close().catch(() => {});
    await until(() => log.console.some((m) => m.text.includes("Pimlex canvas live refresh disconnected.")), "the warning");
    // This has to come after the wait for the warning; checked earlier, it would pass before the
    // message most likely to contain the token was written.
    expect(log.console.some((m) => m.text.includes("s3cret"))).toBe(false);
    // The harness is shared, so the server closed above is started again before the test ends.
    await h.restartServer();
  });

  it("asks without a query when the page has neither parameter", async () => {
    // Both parameters are present but empty, which must count the same as absent: the requests
    // carry no query at all, not one with empty values.
    await openEditor("?ws=&token=");
    // Waiting for the first selection PUT makes sure the loop below has a write to look at and not
    // just the requests that load the page.
    await until(() => requestsOf("selection-put").length === 1, "the selection");
    for (const request of h.server.controls.requests.filter((r) => r.route !== "app")) {
      expect(request.url).not.toContain("?");
    }
  });
});

describe("document save and refresh", () => {
  it("sends one PUT for a burst of edits and one more for a change made while it runs", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const { page } = await openEditor();
    // The loop runs inside the page, so round trips to the browser do not stretch the 100 ms gaps.
    // Each edit comes before the save delay of the previous one has run out, so the values 100,
    // 200 and 300 end in a single PUT that stores 300.
    await withEditor(page, async (editor) => {
      for (const x of [100, 200, 300]) {
        editor.updateShape({ id: "shape:a", type: "geo", x });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    await until(async () => (await storedDoc()).store["shape:a"]?.x === 300, "the save");
    expect(requestsOf("document-put")).toHaveLength(1);

    const held = gate();
    // The hold applies to the next document PUT, the second in this test. While it is unanswered,
    // the edit to 500 must wait instead of starting a PUT alongside it. After the release one
    // further PUT carries 500, which makes three.
    h.server.controls.nextAnswer("document-put", { hold: held.promise });
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:a", type: "geo", x: 400 }));
    // A held request already counts, because it is logged when it arrives and not when it is
    // answered. That is how the test knows the save is running before it makes the next edit.
    await until(() => requestsOf("document-put").length === 2, "the held save");
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:a", type: "geo", x: 500 }));
    held.release();
    await until(async () => (await storedDoc()).store["shape:a"]?.x === 500, "the follow-up save");
    expect(requestsOf("document-put")).toHaveLength(3);
    // One more edit after the follow-up shows that saving has returned to its normal state: it
    // leads to exactly one more PUT, the fourth.
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:a", type: "geo", x: 600 }));
    await until(async () => (await storedDoc()).store["shape:a"]?.x === 600, "the next save");
    expect(requestsOf("document-put")).toHaveLength(4);
  });

  it("merges an agent's edit, keeps the user's unsaved edit, and writes the merged document back", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), geoShape("theirs")])), { notify: false });
    const { page } = await openEditor();
    await until(() => h.server.controls.openEventStreams === 1, "the event stream");
    const held = gate();
    // Holding the PUT keeps the move to 111 unsaved from the page's point of view while the
    // agent's document arrives, so the refresh finds a local change it must protect.
    h.server.controls.nextAnswer("document-put", { hold: held.promise });
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:mine", type: "geo", x: 111 }));
    await until(() => requestsOf("document-put").length === 1, "the held save");
    // The agent's version conflicts on one shape and is new on the others: mine is at 999 against
    // the user's 111, theirs moves to 222, and added is unknown to the page. The user's value has
    // to win for mine, and the agent's changes have to be taken for the rest.
    await h.server.controls.writeDocument(
      snapshotOf(storeWith([moved(geoShape("mine"), 999), moved(geoShape("theirs"), 222), geoShape("added")])),
    );
    await until(
      () => withEditor(page, (editor) => editor.getShape("shape:theirs")?.x === 222 && Boolean(editor.getShape("shape:added"))),
      "the merge",
    );
    // Read before the held PUT is released, so 111 is the result of the merge in the page and not
    // of a later reload.
    expect(await withEditor(page, (editor) => editor.getShape("shape:mine").x)).toBe(111);
    held.release();
    // The three conditions are checked on one copy of the document. Reading it anew for each could
    // combine states from different moments and pass without any stored version holding the whole
    // merge.
    await until(async () => {
      const doc = await storedDoc();
      return doc.store["shape:mine"]?.x === 111 && doc.store["shape:theirs"]?.x === 222 && Boolean(doc.store["shape:added"]);
    }, "the write-back");
  });

  it("takes an agent's change without saving when the user has none, and writes back at once a record the daemon lost", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a"), geoShape("b")])), { notify: false });
    const { page } = await openEditor();
    await until(() => h.server.controls.openEventStreams === 1, "the event stream");
    // A first save: the daemon's copy then holds all the page holds, the kit's user record included.
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:b", type: "geo", y: 5 }));
    await until(async () => (await storedDoc()).store["shape:b"]?.y === 5, "the first save");
    // Builds an update that changes only the x of shape a and copies the other records as they are
    // stored. The user's saved records thus stay in the daemon's copy, and the page finds nothing
    // it would need to write back.
    const moveA = (x: number) => (doc: unknown) => {
      const stored = doc as StoredDoc;
      return { ...stored, store: { ...stored.store, "shape:a": { ...stored.store["shape:a"], x } } };
    };
    await h.server.controls.updateDocument(moveA(41));
    await until(() => withEditor(page, (editor) => editor.getShape("shape:a")?.x === 41), "the first merge");
    // The second change moves a to 42 and drops b in the same step. The page must take the move as
    // the agent's change, yet keep b and restore it to the stored document without waiting for a
    // user edit.
    await h.server.controls.updateDocument((doc) => {
      const { ["shape:b"]: _lost, ...store } = (moveA(42)(doc) as StoredDoc).store;
      return { ...(doc as StoredDoc), store };
    });
    await until(() => withEditor(page, (editor) => editor.getShape("shape:a")?.x === 42), "the merge");
    expect(await withEditor(page, (editor) => Boolean(editor.getShape("shape:b")))).toBe(true);
    await until(async () => Boolean((await storedDoc()).store["shape:b"]), "the write-back");
    // The write-back must carry the agent's 42 as well; a page that wrote its earlier state to
    // restore b would put a back to 41.
    expect((await storedDoc()).store["shape:a"]?.x).toBe(42);
    // The first save and the write-back: the merge of a copy that held all the page holds saved nothing.
    await h.server.controls.answered();
    expect(requestsOf("document-put")).toHaveLength(2);
  });

  it("saves what is still waiting when the page goes away, and cleans up", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const { page } = await openEditor();
    // The first view state has to be out of the way, so that the one read at the end can only come
    // from the camera set below.
    await until(() => requestsOf("view-state-put").length === 1, "the first view state");
    await withEditor(page, (editor) => {
      editor.updateShape({ id: "shape:a", type: "geo", x: 321 });
      editor.setCamera({ x: 10, y: 20, z: 1 }, { immediate: true });
    });
    // The inner callback runs one frame after the outer one, so the page has been through a frame
    // with the edits in it before it is told to go away.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The event is dispatched by hand and the document stays alive, which lets the test look at
    // the cleanup afterwards. With persisted false it stands for a page that is really leaving and
    // not one kept for a return.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })));
    await until(async () => (await storedDoc()).store["shape:a"]?.x === 321, "the final save");
    await until(async () => ((await h.server.controls.readViewState()) as { camera?: { x: number } })?.camera?.x === 10, "the final view");
    // Neither the editor's global nor the selection element may remain once the page has shut
    // down.
    expect(
      await page.evaluate(() => ["__pimlexEditor" in window, Boolean(document.getElementById("pimlex-selection-state"))]),
    ).toEqual([false, false]);
  });
});

describe("view state and selection", () => {
  it("applies the stored view state and publishes it", async () => {
    const store = storeWith([geoShape("a")]);
    await h.server.controls.writeDocument(snapshotOf(store), { notify: false });
    // The stored state has version 2 while the page publishes version 1. The wait below uses this
    // difference to tell the page's own publication from the value written here.
    await h.server.controls.writeViewState({ version: 2, currentPageId: pageId, camera: { x: -120, y: -40, z: 2 } });
    const { page } = await openEditor();
    await until(() => withEditor(page, (editor) => editor.getCamera().z === 2), "the restored camera");
    expect(await withEditor(page, (editor) => editor.getCamera())).toMatchObject({ x: -120, y: -40, z: 2 });
    await until(async () => ((await h.server.controls.readViewState()) as { version?: number }).version === 1, "the published view");
    const published = (await h.server.controls.readViewState()) as Record<string, unknown>;
    // Object.keys keeps insertion order, so this fixes both the set of fields and their order in
    // the published state.
    expect(Object.keys(published)).toEqual(["version", "currentPageId", "camera", "updatedAt"]);
    expect(published).toMatchObject({ version: 1, currentPageId: pageId, camera: { x: -120, y: -40, z: 2 } });
    expect(published.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await page.evaluate(() => (window as unknown as { __pimlexViewState: () => unknown }).__pimlexViewState())).toMatchObject({
      camera: { z: 2 },
    });
  });

  // Each case spoils one field of an otherwise usable state: a zoom given as the string "2", and a
  // page id that the document does not contain. In both the whole state is dropped, including the
  // valid x and y, and the camera stays at 0, 0 with zoom 1.
  it.each([
    ["whose zoom is not a number", { version: 1, currentPageId: pageId, camera: { x: -120, y: -40, z: "2" } }],
    ["whose page is gone", { version: 1, currentPageId: "page:gone", camera: { x: -120, y: -40, z: 2 } }],
  ])("ignores a view state %s", async (_name, viewState) => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    await h.server.controls.writeViewState(viewState);
    const { page } = await openEditor();
    // Once the page has published a view of its own, the stored one has been dealt with, so an
    // unchanged camera means it was refused and not merely late.
    await until(() => requestsOf("view-state-put").length === 1, "the first view state");
    expect(await withEditor(page, (editor) => [editor.getCurrentPageId(), editor.getCamera()])).toEqual([
      pageId,
      expect.objectContaining({ x: 0, y: 0, z: 1 }),
    ]);
  });

  it("publishes the selection with its descriptions, the asset behind a picture and the element", async () => {
    const asset = imageAsset("pic");
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a"), asset, imageShape("img", asset.id)])), { notify: false });
    const { page } = await openEditor();
    await until(() => requestsOf("selection-put").length === 1, "the first selection");
    // An empty selection is published too, right after opening; readers get an empty list instead
    // of no answer.
    expect(await h.server.controls.readSelection()).toMatchObject({ selectedShapes: [] });
    await withEditor(page, (editor) => editor.select("shape:img", "shape:a"));
    await until(async () => ((await h.server.controls.readSelection()) as { selectedShapes: unknown[] }).selectedShapes.length === 2, "the selection");
    const { selectedShapes } = (await h.server.controls.readSelection()) as { selectedShapes: Record<string, unknown>[] };
    // The published order is the order of selection, not that of the document, where a comes
    // before img.
    expect(selectedShapes.map((s) => s.id)).toEqual(["shape:img", "shape:a"]);
    expect(Object.keys(selectedShapes[0] ?? {})).toEqual(["id", "type", "parentId", "x", "y", "rotation", "meta", "isAiImageHolder", "props", "asset"]);
    expect(selectedShapes[0]?.asset).toEqual({
      id: asset.id,
      type: "image",
      name: "pic.png",
      src: "data:image/png;base64,AAAA",
      w: 100,
      h: 80,
      mimeType: "image/png",
      fileSize: 26,
    });
    // A shape without a picture still has the asset field, set to null, so the descriptions keep
    // the same fields for each kind of shape checked here.
    expect(selectedShapes[1]).toMatchObject({ type: "geo", parentId: pageId, x: 10, y: 20, isAiImageHolder: false, asset: null });
    // The same selection is also kept in the page as JSON text in an element. Its type of
    // application/json makes it data for others to read, which the browser does not run.
    const element = JSON.parse((await page.locator("#pimlex-selection-state").textContent()) ?? "{}") as Record<string, unknown>;
    expect((element.selectedShapes as unknown[]).length).toBe(2);
    expect(await page.locator("#pimlex-selection-state").getAttribute("type")).toBe("application/json");
    // Deselected and reselected within the delay: nothing new is sent.
    const before = requestsOf("selection-put").length;
    await withEditor(page, (editor) => editor.selectNone());
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await withEditor(page, (editor) => editor.select("shape:img", "shape:a"));
    await withEditor(page, (editor) => editor.select("shape:a"));
    await until(async () => ((await h.server.controls.readSelection()) as { selectedShapes: unknown[] }).selectedShapes.length === 1, "the new selection");
    // Three selections changed but one PUT was sent. The empty selection was replaced within the
    // delay, the pair equals what was last published, and so the single shape is the first state
    // worth sending.
    expect(requestsOf("selection-put").length).toBe(before + 1);
  });
});

describe("selection publication at unmount", () => {
  it("sends no selection and leaves no element when a PUT running at unmount had a change waiting", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a"), geoShape("b", { x: 300 })])), { notify: false });
    const { page } = await openEditor();
    await until(() => requestsOf("selection-put").length === 1, "the first selection");
    // Counts the page's selection PUTs, started and ended, as the page itself sees them.
    await page.evaluate(() => {
      const counts = { started: 0, ended: 0 };
      (window as unknown as { __selectionPuts: typeof counts }).__selectionPuts = counts;
      // Bound to window because the saved function is called below without it. The wrapper is
      // installed after the first selection PUT, so its counts start with the held one.
      const own = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (!String(input).includes("/api/selection")) return own(input, init);
        counts.started++;
        // Using finally counts a PUT as ended whether it succeeds or fails, and passes its result
        // on to the page unchanged.
        return own(input, init).finally(() => counts.ended++);
      };
    });
    const held = gate();
    h.server.controls.nextAnswer("selection-put", { hold: held.promise });
    await withEditor(page, (editor) => editor.select("shape:a"));
    // This is the second selection PUT for the server but the first for the counters in the page,
    // which is why the last check expects one started and not two.
    await until(() => requestsOf("selection-put").length === 2, "the held selection");
    await withEditor(page, (editor) => editor.select("shape:b"));
    // Gives the ids shown in the selection element, or null when the element is missing or empty.
    // The difference matters below: an element that lists no shapes would give an empty array and
    // not null.
    const shownIds = () =>
      page.evaluate(() => {
        const text = document.getElementById("pimlex-selection-state")?.textContent;
        return text ? (JSON.parse(text) as { selectedShapes: { id: string }[] }).selectedShapes.map((s) => s.id) : null;
      });
    // The element shows b at once although its PUT has to wait behind the running one. Seeing it
    // proves that the page had noticed the change before it was taken down.
    await until(async () => (await shownIds())?.[0] === "shape:b", "the waiting selection");
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })));
    // The element is already gone when the event has been dispatched, while the PUT for a is still
    // held.
    expect(await shownIds()).toBeNull();
    held.release();
    const counts = () => page.evaluate(() => (window as unknown as { __selectionPuts: { started: number; ended: number } }).__selectionPuts);
    await until(async () => (await counts()).ended >= 1, "the held PUT to end");
    // When the held PUT ends, a page still at work would now send the waiting selection of b. One
    // started and one ended shows that it did not, and the next line that the element was not
    // recreated either.
    expect(await counts()).toEqual({ started: 1, ended: 1 });
    expect(await shownIds()).toBeNull();
  });
});

describe("AI image holder", () => {
  it("inserts with the shortcut, and the size panel sizes it with the lock and presets", async () => {
    const { page } = await openEditor();
    // Clicking the canvas first makes sure the key press goes to the editor.
    await page.locator(".tl-canvas").click({ position: { x: 700, y: 600 } });
    await page.keyboard.press("a");
    const holder = () =>
      withEditor(page, (editor) => {
        const [id] = editor.getSelectedShapeIds();
        const shape = editor.getShape(id);
        return { type: shape?.type, w: shape?.props.w, h: shape?.props.h, meta: shape?.meta, name: shape?.props.name, tool: editor.getCurrentToolId() };
      });
    await until(async () => (await holder()).type === "frame", "the holder");
    // A new holder is 512 wide in the ratio 3:4, and 512 × 4 / 3 = 682.67 is rounded to 683. The
    // tool is back on select right after the insertion, so the holder can be sized straight away.
    expect(await holder()).toMatchObject({ w: 512, h: 683, name: "AI 图片", meta: { pimlexAiImageHolder: true, pimlexAiImageHolderVersion: 1 }, tool: "select" });
    const width = page.getByLabel("AI 图片宽度");
    const height = page.getByLabel("AI 图片高度");
    await width.waitFor();
    expect([await width.inputValue(), await height.inputValue()]).toEqual(["512", "683"]);
    expect(await page.locator('[data-preset="3-4"]').getAttribute("aria-pressed")).toBe("true");
    await page.screenshot({ path: shot("ai-holder") });

    await page.getByRole("button", { name: "锁定宽高比例" }).click();
    // The button's name states what a click would do, so it changes from locking to unlocking once
    // the lock is on. It must therefore be looked up under a different name from here on.
    expect(await page.getByRole("button", { name: "解除宽高比例锁定" }).getAttribute("aria-pressed")).toBe("true");
    await width.fill("1024");
    await width.press("Enter");
    await until(async () => (await holder()).w === 1024, "the new width");
    // With the lock on, doubling the width from 512 to 1024 doubles the height from 683 to 1366.
    // The ratio is stored with the holder, calculated from the resulting whole numbers.
    expect(await holder()).toMatchObject({ w: 1024, h: 1366, meta: { pimlexAiAspectLocked: true, pimlexAiAspectRatio: 1024 / 1366 } });

    await width.fill("900");
    // Typing changes just the field's draft and Enter applies it. Escape drops the draft, so 900
    // reaches neither the field's final value nor the shape.
    await width.press("Escape");
    expect(await width.inputValue()).toBe("1024");
    expect((await holder()).w).toBe(1024);

    await width.fill("abc");
    await width.press("Enter");
    // Text that is not a number is refused even with Enter, and the field goes back to the current
    // width.
    expect(await width.inputValue()).toBe("1024");

    await page.locator('[data-preset="16-9"]').click();
    // A preset keeps the width and derives the height, here 1024 × 9 / 16 = 576. It replaces the
    // locked ratio without releasing the lock.
    await until(async () => (await holder()).w === 1024 && (await holder()).h === 576, "the preset");
    expect((await holder()).meta.pimlexAiAspectLocked).toBe(true);
    // The lock is also honoured by the frame's shape util, so it holds for resizing on the canvas
    // and not just for the fields of the panel.
    expect(await withEditor(page, (editor) => editor.getShapeUtil("frame").isAspectRatioLocked(editor.getOnlySelectedShape()))).toBe(true);

    await page.getByRole("button", { name: "解除宽高比例锁定" }).click();
    await height.fill("12.6");
    await height.press("Enter");
    // The entered 12.6 lies below the least side of 16 and is raised to it. As the lock was
    // released just before, the width stays at 1024.
    await until(async () => (await holder()).h === 16, "the clamped height");
    expect((await holder()).w).toBe(1024);
    await page.screenshot({ path: shot("ai-holder-sized") });
  });
});

describe("AI image holder at another zoom, and frames that are not holders", () => {
  it("scales a new holder by the dynamic size, sizes an emptied width to the least side, and leaves plain frames alone", async () => {
    const { page } = await openEditor();
    await page.locator(".tl-canvas").click({ position: { x: 700, y: 600 } });
    await withEditor(page, (editor) => {
      // In dynamic size mode new shapes are sized for the screen, so at zoom 2 a holder measures
      // half as much on the canvas: 512 / 2 = 256 and 683 / 2 = 341.5.
      editor.user.updateUserPreferences({ isDynamicSizeMode: true });
      editor.setCamera({ x: 0, y: 0, z: 2 }, { immediate: true });
    });
    await page.keyboard.press("a");
    const selected = () =>
      withEditor(page, (editor) => {
        const shape = editor.getOnlySelectedShape();
        return shape && { id: shape.id, type: shape.type, w: shape.props.w, h: shape.props.h };
      });
    // The wait returns the value that ended it, so the holder can be used directly. Null keeps it
    // waiting as long as the selected shape is not yet a frame.
    const holder = await until(async () => ((await selected())?.type === "frame" ? selected() : null), "the holder");
    expect(holder).toMatchObject({ w: 256, h: 341.5 });
    const width = page.getByLabel("AI 图片宽度");
    const height = page.getByLabel("AI 图片高度");
    await width.waitFor();
    // The field shows a whole number, 342, while the shape keeps its exact height of 341.5.
    expect([await width.inputValue(), await height.inputValue()]).toEqual(["256", "342"]);

    await page.getByRole("button", { name: "锁定宽高比例" }).click();
    // An emptied field is handled differently from text such as "abc": it counts as a size that is
    // too small and is raised to 16, instead of restoring the old width. The locked height follows
    // as 16 × 341.5 / 256 = 21.3, rounded to 21.
    await width.fill("");
    await width.press("Enter");
    await until(async () => (await selected())?.w === 16, "the least width");
    expect(await selected()).toMatchObject({ w: 16, h: 21 });

    const frameId = await withEditor(page, (editor) => {
      editor.createShape({ type: "frame", x: 900, y: 0, props: { w: 200, h: 100 } });
      // The new frame's id was not chosen by the test, so the frame is found by what it lacks, the
      // holder mark in its meta.
      return editor.getCurrentPageShapes().find((shape: { meta: { pimlexAiImageHolder?: boolean } }) => !shape.meta.pimlexAiImageHolder).id;
    });
    // The ids are handed over as an argument because the callback runs in the page, where the
    // test's variables do not exist. A holder selected together with a plain frame is enough to
    // make the size panel go away.
    await withEditor(page, (editor, ids) => editor.select(...ids), [holder.id, frameId]);
    await width.waitFor({ state: "detached" });
    await withEditor(page, (editor, id) => editor.select(id), frameId);
    // The shape util handles holders and plain frames alike, so a frame without the lock in its
    // meta must keep resizing freely.
    expect(await withEditor(page, (editor) => editor.getShapeUtil("frame").isAspectRatioLocked(editor.getOnlySelectedShape()))).toBe(false);
    expect(await width.count()).toBe(0);
  });
});

describe("annotation tool and toolbar", () => {
  it("draws a labelled red arrow from a drag, and a click leaves nothing", async () => {
    const { page } = await openEditor();
    const first = page.locator(".tlui-main-toolbar__tools").getByTestId("tools.pimlex-annotation");
    expect(await first.textContent()).toContain("标注");
    expect(await first.getAttribute("aria-label")).toBe("标注");
    expect(await first.getAttribute("aria-pressed")).toBe("false");
    await page.locator(".tl-canvas").click({ position: { x: 300, y: 300 } });
    await page.keyboard.press("c");
    await until(() => withEditor(page, (editor) => editor.getCurrentToolId() === "pimlex-annotation"), "the tool");
    expect(await first.getAttribute("aria-pressed")).toBe("true");

    // A press and release without movement must not leave an arrow of no length behind.
    await page.mouse.click(500, 500);
    expect(await withEditor(page, (editor) => editor.getCurrentPageShapes().length)).toBe(0);

    await page.mouse.move(400, 300);
    await page.mouse.down();
    // Moving in steps produces several move events, as a hand would, so the editor sees a drag and
    // not one jump.
    await page.mouse.move(500, 310, { steps: 5 });
    await page.mouse.up();
    const arrow = await until(
      () =>
        withEditor(page, (editor) => {
          const shape = editor.getCurrentPageShapes()[0];
          return shape && { type: shape.type, meta: shape.meta, props: shape.props, editing: editor.getEditingShapeId() === shape.id, tool: editor.getCurrentToolId() };
        }),
      "the arrow",
    );
    expect(arrow.type).toBe("arrow");
    expect(arrow.meta).toEqual({ pimlexAnnotationArrow: true });
    // The bend depends on the drag: 100 to the right and 10 down gives -16 here, while 300
    // straight down gives 36 in the next test. A label position of 0 puts the text at the arrow's
    // start.
    expect(arrow.props).toMatchObject({ color: "red", labelColor: "red", kind: "arc", dash: "draw", labelPosition: 0, arrowheadEnd: "arrow", arrowheadStart: "none", bend: -16 });
    expect(arrow.editing).toBe(true);
    expect(arrow.tool).toBe("pimlex-annotation");
    // The label editor takes the focus and selects its text over a few frames; type after that.
    await page.waitForFunction(() => document.activeElement?.getAttribute("contenteditable") === "true");
    await page.waitForTimeout(300);
    await page.keyboard.type("look here");
    await page.screenshot({ path: shot("annotation") });
    // A click beside the arrow ends the editing of its label and returns to the annotation tool,
    // ready for another arrow, not to select.
    await page.mouse.click(900, 700);
    await until(() => withEditor(page, (editor) => editor.getCurrentToolId() === "pimlex-annotation" && editor.getEditingShapeId() === null), "the tool again");
    const label = await withEditor(page, (editor) => editor.getCurrentPageShapes()[0].props.richText);
    // The label is a structured rich text, so the typed words are looked for in its JSON form.
    expect(JSON.stringify(label)).toContain("look here");

    // Only the arrow's colour and label position are changed. The label colour must follow to blue
    // by itself, and the position must go back from 0.5 to 0, so annotations keep both rules after
    // later edits as well.
    await withEditor(page, (editor) => editor.updateShape({ id: editor.getCurrentPageShapes()[0].id, type: "arrow", props: { color: "blue", labelPosition: 0.5 } }));
    await until(
      () => withEditor(page, (editor) => {
        const p = editor.getCurrentPageShapes()[0].props;
        return p.labelColor === "blue" && p.labelPosition === 0;
      }),
      "the label to follow",
    );
  });

  it("rolls the arrow back on Escape while dragging, follows the chosen colour, and leaves for select on Escape", async () => {
    const { page } = await openEditor();
    await page.getByTestId("tools.pimlex-annotation").click();
    await until(() => withEditor(page, (editor) => editor.getCurrentToolId() === "pimlex-annotation"), "the tool");
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.move(600, 400, { steps: 4 });
    expect(await withEditor(page, (editor) => editor.getCurrentPageShapes().length)).toBe(1);
    // Escape comes while the button is still down, so it cancels the drag. The release that
    // follows must not finish or recreate the arrow.
    await page.keyboard.press("Escape");
    await page.mouse.up();
    // No redo may be left either: the arrow is rolled back as if never drawn, and a redo cannot
    // bring it back.
    expect(await withEditor(page, (editor) => [editor.getCurrentPageShapes().length, editor.canRedo()])).toEqual([0, false]);
    // This Escape ends the drag but not the tool, which waits in its idle state for the next
    // arrow.
    expect(await withEditor(page, (editor) => editor.getPath())).toBe("pimlex-annotation.idle");

    await withEditor(page, (editor) => editor.setCurrentTool("select"));
    // The colour is chosen while select is active, before the annotation tool is taken up again.
    // The next arrow must use it in place of the default red, for its line and its label.
    await page.getByTestId("style.color.blue").click();
    await page.keyboard.press("c");
    await until(() => withEditor(page, (editor) => editor.getCurrentToolId() === "pimlex-annotation"), "the tool");
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.move(400, 600, { steps: 4 });
    await page.mouse.up();
    const props = await until(() => withEditor(page, (editor) => editor.getCurrentPageShapes()[0]?.props), "the arrow");
    expect(props).toMatchObject({ color: "blue", labelColor: "blue", bend: 36 });
    // Two Escapes are needed after drawing: the first goes back to the tool's idle state, and the
    // second leaves the tool for select.
    await page.keyboard.press("Escape");
    await until(() => withEditor(page, (editor) => editor.getPath() === "pimlex-annotation.idle"), "the tool again");
    await page.keyboard.press("Escape");
    await until(() => withEditor(page, (editor) => editor.getCurrentToolId() === "select"), "the select tool");
  });

  it("lays out the toolbar with the annotation button first and the AI image tool after select and hand", async () => {
    // The wide window gives the toolbar room to show its first tools directly instead of moving
    // them to the overflow menu.
    const { page } = await openEditor("?ws=w1", { width: 1800, height: 900 });
    // Buttons that are in the document but not displayed have no offsetParent and are left out, so
    // the order compared is the one a user sees.
    const ids = await page.locator(".tlui-main-toolbar__tools [data-testid^='tools.']").evaluateAll((nodes) =>
      nodes.filter((n) => (n as HTMLElement).offsetParent !== null).map((n) => n.getAttribute("data-testid")),
    );
    expect(ids.slice(0, 4)).toEqual(["tools.pimlex-annotation", "tools.select", "tools.hand", "tools.ai-image"]);
    await page.keyboard.press("Escape");
    await page.locator("[data-testid='tools.more-button']").click();
    const overflow = page.locator("[data-testid='tools.more-content']");
    await overflow.waitFor();
    // The annotation button stands first in the toolbar and must not be offered a second time in
    // the overflow menu.
    expect(await overflow.locator("[data-testid='tools.pimlex-annotation']").isVisible()).toBe(false);
    await page.screenshot({ path: shot("toolbar") });
  });
});

/** A rectangle holding a long Chinese text: its document is larger in UTF-8 bytes than in UTF-16 units. */
function cjkDocument(characters: number) {
  // The phrase has 8 characters, so it is repeated often enough to cover the length and then cut
  // to it exactly. For 26,000 characters that is 3,250 repeats; at 3 bytes each the text takes
  // 78,000 bytes in UTF-8.
  const text = "画布上的中文文字".repeat(Math.ceil(characters / 8)).slice(0, characters);
  const richText = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] };
  // The second shape is there to be edited, so a test can cause a save while the long text stays
  // unchanged and can be compared afterwards.
  return { doc: snapshotOf(storeWith([geoShape("cjk", {}, { richText }), geoShape("a")])), text };
}

const hidePage = (page: Page) =>
  page.evaluate(() => {
    // The browser's visibilityState is read-only and stays visible here, so a property on the
    // document itself hides it before the event is sent. The page remains open, which lets a test
    // watch what it does after hiding.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });

describe("work that is not lost", () => {
  it("saves a CJK document too large for keepalive when the page is closed right after an edit", async () => {
    const { doc, text } = cjkDocument(26_000);
    await h.server.controls.writeDocument(doc, { notify: false });
    const { page, log } = await openEditor();
    await until(() => requestsOf("view-state-put").length >= 1, "the first view state");
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:a", type: "geo", x: 4321 }));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The page is really closed here, not just sent an event, so there is no script left that
    // could try a failed save again.
    await page.close();
    await until(async () => (await storedDoc()).store["shape:a"]?.x === 4321, "the save at close");
    const [put] = requestsOf("document-put");
    // Browsers limit the body of a keepalive request to 64 KiB, or 65,536 bytes. The text has
    // 26,000 characters but 78,000 bytes, so a size check that counts characters would take the
    // document for small enough and the save would be lost.
    expect(put!.bodyBytes).toBeGreaterThan(64 * 1024);
    const stored = await storedDoc();
    expect(JSON.stringify(stored.store["shape:cjk"])).toContain(text);
    expect(log.console.filter((m) => m.type === "error")).toEqual([]);
  });

  it("saves again after a failed hide-time flush, without waiting for another change", async () => {
    const { doc } = cjkDocument(26_000);
    await h.server.controls.writeDocument(doc, { notify: false });
    const { page, log } = await openEditor();
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:a", type: "geo", x: 77 }));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Prepared before the page is hidden, so that the save made on hiding is the one that fails.
    // It covers a single answer, and the retry is answered normally.
    h.server.controls.nextAnswer("document-put", { failStatus: 503 });
    await hidePage(page);
    await until(() => log.console.some((m) => m.text.includes("Failed to save canvas: 503")), "the failed flush");
    await until(async () => (await storedDoc()).store["shape:a"]?.x === 77, "the retry");
    // Exactly two PUTs, the failed one and its retry, and both carry the full document above 64
    // KiB. No edit is made between them, so the page must have kept the change as unsaved after
    // the failure.
    expect(requestsOf("document-put").map((r) => r.bodyBytes > 64 * 1024)).toEqual([true, true]);
  });

  it.each([
    ["refreshes when its event stream is back", true],
    ["refreshes before it saves while its event stream is still down", false],
  ])("%s, so that an agent's edit made meanwhile is shown and kept", async (_name, backBeforeTheEdit) => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), geoShape("theirs")])), { notify: false });
    const { page } = await openEditor();
    await until(() => h.server.controls.openEventStreams === 1, "the event stream");
    const reconnect = gate();
    // The page reconnects by itself, so the hold must be set before the streams are dropped. It
    // keeps the new stream from opening until the test allows it.
    h.server.controls.nextAnswer("events", { hold: reconnect.promise });
    h.server.dropEventStreams();
    await until(() => requestsOf("events").length === 2, "the page to try again");
    // Written while no stream is open, so the page gets no notice of this change and has to find
    // it out by other means.
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), moved(geoShape("theirs"), 555)])));
    // In the first case the stream comes back and that alone must cause one refresh. In the second
    // it stays held, so the page has to read the document before saving; otherwise its PUT would
    // put theirs back from 555 to the old position.
    if (backBeforeTheEdit) {
      const gets = requestsOf("document-get").length;
      reconnect.release();
      await until(() => withEditor(page, (editor) => editor.getShape("shape:theirs")?.x === 555), "the refresh");
      expect(requestsOf("document-get")).toHaveLength(gets + 1);
    }
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:mine", type: "geo", x: 333 }));
    await until(async () => (await storedDoc()).store["shape:mine"]?.x === 333, "the save");
    expect((await storedDoc()).store["shape:theirs"]?.x).toBe(555);
    expect(await withEditor(page, (editor) => editor.getShape("shape:theirs").x)).toBe(555);
    // Frees the answer still held in the second case; in the first the gate was opened earlier.
    reconnect.release();
  });

  it("keeps each page's shapes on the other page when two pages edit one document", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const first = (await openEditor()).page;
    const second = (await openEditor()).page;
    await until(() => h.server.controls.openEventStreams === 2, "both event streams");
    // The id is passed as an argument because the callback is run in the page and cannot reach the
    // test's variables.
    const has = (page: Page, id: string) => withEditor(page, (editor, shapeId) => Boolean(editor.getShape(shapeId)), id);
    await withEditor(first, (editor) => editor.createShape({ id: "shape:fromFirst", type: "geo", x: 300, y: 0, props: { w: 40, h: 40 } }));
    await until(() => has(second, "shape:fromFirst"), "the first page's shape on the second");
    await withEditor(second, (editor) => editor.createShape({ id: "shape:fromSecond", type: "geo", x: 600, y: 0, props: { w: 40, h: 40 } }));
    await until(() => has(first, "shape:fromSecond"), "the second page's shape on the first");
    await withEditor(first, (editor) => editor.updateShape({ id: "shape:a", type: "geo", x: 99 }));
    await until(() => withEditor(second, (editor) => editor.getShape("shape:a")?.x === 99), "the first page's edit on the second");
    await until(async () => {
      const doc = await storedDoc();
      return Boolean(doc.store["shape:fromFirst"] && doc.store["shape:fromSecond"]) && doc.store["shape:a"]?.x === 99;
    }, "both pages' work in the stored document");
    for (const page of [first, second]) {
      expect([await has(page, "shape:fromFirst"), await has(page, "shape:fromSecond")]).toEqual([true, true]);
    }
    // Each page was told of the other's saves only: no page refreshed for its own.
    expect(requestsOf("document-get").length).toBe(2 + requestsOf("document-put").length);
  });

  it.each([
    ["en-US", "Changes are not being saved"],
    ["zh-CN", "更改未保存"],
  ])("says in its notice, under %s, that changes are not saved while the stored canvas cannot be read", async (locale, words) => {
    const unreadable = tooNewToMigrate(snapshotOf(storeWith([geoShape("theirs")])));
    await h.server.controls.writeDocument(unreadable, { notify: false });
    const { page } = await openEditor("?ws=w1", undefined, undefined, locale);
    const heldBack = page.locator(".pimlex-skipped-notice .pimlex-held-back");
    await heldBack.waitFor();
    expect(await heldBack.textContent()).toContain(words);
    await page.screenshot({ path: shot(`held-back-${locale}`) });
    await until(() => h.server.controls.openEventStreams === 1, "the event stream");
    // A readable document with its notification ends the hold: the page refreshes and the warning
    // goes away without a reload.
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("theirs")])));
    await heldBack.waitFor({ state: "detached" });
  });
});

describe("labels under other locales", () => {
  it("labels the page's tools in English under a locale the page does not translate", async () => {
    const { page } = await openEditor("?ws=w1", { width: 1800, height: 900 }, undefined, "fr-FR");
    // The browser's fr-FR becomes the editor's fr. The labels are read after this wait, so they
    // belong to the French setting and not to one in force before it.
    await until(() => withEditor(page, (editor) => editor.user.getLocale() === "fr"), "the French locale");
    const button = page.locator(".tlui-main-toolbar__tools").getByTestId("tools.ai-image");
    // The label is followed by the tool's shortcut.
    await until(async () => (await button.getAttribute("aria-label"))?.startsWith("AI 图片 "), "the English label");
    await button.hover();
    const tooltip = page.getByRole("tooltip");
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toContain("AI 图片");
    // A message key such as one starting with "tool." must not show through in place of a label,
    // which could happen under a locale that has no entry for it.
    expect(await tooltip.textContent()).not.toContain("tool.");
    expect(await page.locator(".tlui-main-toolbar__tools").getByTestId("tools.pimlex-annotation").getAttribute("aria-label")).toBe("标注");
    await page.screenshot({ path: shot("tooltip-fr") });
  });
});
