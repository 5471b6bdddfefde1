import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { gate } from "./canvasServer.js";
import { geoShape, moved, snapshotOf, snapshotWithRaw, storeWith, type Fixture } from "./fixtures.js";
import { nextFrames, until, usePageHarness, withEditor, type StoredDoc } from "./pageHarness.js";

// Each test meets the page as a user, an agent or a failing daemon would, and then looks at the
// daemon's copy and at the page's notice.
const h = usePageHarness();
const { openEditor, requestsOf, storedDoc } = h;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Waits for exactly this many open streams. Tests do this before an agent's notifying write, so
 * that the page already has a stream on which to hear of it.
 */
const streams = (count: number) => until(() => h.server.controls.openEventStreams === count, "the event streams");
const addShape = (page: Page, id: string, x = 0) =>
  withEditor(page, (editor, arg) => editor.createShape({ id: arg.id, type: "geo", x: arg.x, y: 0, props: { w: 40, h: 40 } }), { id, x });
const hasShape = (page: Page, id: string) => withEditor(page, (editor, shapeId) => Boolean(editor.getShape(shapeId)), id);
/**
 * Copies out plain values, because the result has to travel from the browser to the test; a shape
 * the page lacks gives null.
 */
const shapeOf = (page: Page, id: string) =>
  withEditor(page, (editor, shapeId) => {
    const shape = editor.getShape(shapeId);
    return shape ? { x: shape.x as number, color: shape.props.color as string } : null;
  }, id);
const noticeText = async (page: Page) => {
  // The count comes first because textContent would wait for an element that is absent. No notice
  // therefore reads as an empty string at once.
  const notice = page.locator(".pimlex-skipped-notice");
  return (await notice.count()) === 0 ? "" : ((await notice.textContent()) ?? "");
};
/** The page goes away for good: pagehide, then the unmount's last saves. */
const closeForGood = (page: Page) => page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })));
/**
 * A daemon without a document gives an empty list, so waits built on this go on polling instead of
 * throwing.
 */
const storedIds = async () => Object.keys((await storedDoc())?.store ?? {});
/** Drops the page's event stream and holds its reconnection until the gate returned opens. */
async function loseEventStream() {
  await streams(1);
  const reconnect = gate();
  // The hold is set before the streams are dropped; the other way round, the page could reconnect
  // before there was anything to stop it.
  h.server.controls.nextAnswer("events", { hold: reconnect.promise });
  h.server.dropEventStreams();
  // Two requests in all: the one that opened the stream and the one now held. The count fits only
  // a test whose single page has not reconnected before.
  await until(() => requestsOf("events").length === 2, "the page to try again");
  return reconnect;
}

function withRecord(doc: unknown, record: Fixture): StoredDoc {
  // Copies the document and its store, so the one passed in stays as it was read. A record with
  // the same id is replaced, a new id is added.
  const stored = doc as StoredDoc;
  return { ...stored, store: { ...stored.store, [record.id]: record as unknown as Record<string, unknown> } };
}

describe("refreshes that keep nothing of the page's", () => {
  it("writes back a saved user shape that an agent's stale write lacks, and keeps it after close", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const { page } = await openEditor();
    await streams(1);
    // Read before the user draws, so this copy lacks shape:user and writing it back later removes
    // that shape from the daemon.
    const agentRead = await h.server.controls.readDocument();
    await addShape(page, "shape:user", 300);
    // The user's save has to be stored before the agent writes. Otherwise the shape would be an
    // unsaved edit, not a saved one that the stale write takes away.
    await until(async () => (await storedIds()).includes("shape:user"), "the user's save");
    // The agent writes back what it read, plus its own shape.
    await h.server.controls.writeDocument(withRecord(agentRead, geoShape("agent", { x: 600 })));
    await until(() => hasShape(page, "shape:agent"), "the agent's shape on the page");
    // Straight after the agent's write the daemon holds only shape:a and shape:agent. Both ids
    // together show that the page has saved again.
    await until(async () => {
      const ids = await storedIds();
      return ids.includes("shape:user") && ids.includes("shape:agent");
    }, "the write-back");
    await closeForGood(page);
    await h.server.controls.answered();
    // Checked after the closing requests are answered, so that a last save that dropped one of the
    // shapes would show here.
    expect(await storedIds()).toEqual(expect.arrayContaining(["shape:a", "shape:user", "shape:agent"]));
    expect(await noticeText(page)).toBe("");
  });

  it("loses no shape when two pages add shapes at the same moment, round after round", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const first = (await openEditor()).page;
    const second = (await openEditor()).page;
    await streams(2);
    const ids: string[] = [];
    for (let round = 0; round < 12; round++) {
      const pair = [`shape:first${round}`, `shape:second${round}`] as const;
      ids.push(...pair);
      // Neither page waits for the other, so their saves can cross and each may be based on a
      // document without the other's new shape.
      await Promise.all([addShape(first, pair[0], round * 50), addShape(second, pair[1], round * 50)]);
      await until(async () => {
        const stored = await storedIds();
        // The stored document must hold the shapes of all rounds so far, so a loss in an earlier
        // round also keeps this one from settling. The pages themselves are asked only for the
        // current pair.
        if (!ids.every((id) => stored.includes(id))) return false;
        for (const page of [first, second]) for (const id of pair) if (!(await hasShape(page, id))) return false;
        return true;
      }, `round ${round} settled`);
    }
    await closeForGood(first);
    await closeForGood(second);
    await h.server.controls.answered();
    const stored = await storedIds();
    expect(ids.filter((id) => !stored.includes(id))).toEqual([]);
  });
});

describe("an agent that writes often", () => {
  it("does not hold back the user's saves past the cap", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a"), geoShape("agent")])), { notify: false });
    const { page } = await openEditor();
    await streams(1);
    let writing = true;
    let agentX = 0;
    // Started without being awaited, so the agent writes beside the user's edits, pausing 200 ms
    // after each write, until the flag is cleared.
    const agent = (async () => {
      while (writing) {
        agentX += 1;
        const x = agentX;
        await h.server.controls.updateDocument((doc) => withRecord(doc, moved(geoShape("agent"), x)));
        await sleep(200);
      }
    })();
    // Sixteen edits 250 ms apart: each comes before the debounce of the one before would end.
    for (let edit = 1; edit <= 16; edit++) {
      await withEditor(page, (editor, x) => editor.updateShape({ id: "shape:a", type: "geo", x }), edit * 10);
      await sleep(250);
    }
    // Counted while the agent still writes. A save that came only after things had gone quiet
    // would not show that the user's saves get through.
    const savesWhileEditing = requestsOf("document-put").length;
    writing = false;
    // Lets the write in progress finish. From here on agentX is the x of the agent's last write
    // and can be compared.
    await agent;
    expect(savesWhileEditing).toBeGreaterThan(0);
    await until(async () => {
      const doc = await storedDoc();
      // The sixteenth edit sets x to 16 * 10 = 160. Both values must stand in one stored document,
      // so neither side has overwritten the other.
      return doc.store["shape:a"]?.x === 160 && doc.store["shape:agent"]?.x === agentX;
    }, "the user's last edit beside the agent's");
    expect((await shapeOf(page, "shape:agent"))?.x).toBe(agentX);
  });
});

describe("a refresh that fails", () => {
  it.each([
    ["answered 500", { failStatus: 500 }],
    ["cut short", { truncate: true }],
  ])("when %s, makes the next save refresh first, so the agent's change it missed is kept", async (_name, knob) => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), geoShape("theirs")])), { notify: false });
    const { page, log } = await openEditor();
    await streams(1);
    // Set before the write below, whose notification makes the page fetch the document; that fetch
    // then meets the failure.
    h.server.controls.nextAnswer("document-get", knob);
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), moved(geoShape("theirs"), 555)])));
    await until(() => log.console.some((m) => m.type === "error"), "the failed refresh");
    // 10 is the x that geoShape gives by default: the page still shows the old position and has
    // missed the move to 555.
    expect((await shapeOf(page, "shape:theirs"))?.x).toBe(10);
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:mine", type: "geo", x: 333 }));
    await until(async () => (await storedDoc()).store["shape:mine"]?.x === 333, "the save");
    // A save made from the page's copy alone would have put theirs back to 10. Finding 555 here
    // and on the page shows that the refresh came before the save.
    expect((await storedDoc()).store["shape:theirs"]?.x).toBe(555);
    expect((await shapeOf(page, "shape:theirs"))?.x).toBe(555);
  });
});

/** A rectangle holding a long Chinese text: its document is larger in UTF-8 bytes than in UTF-16 units. */
function cjkShape(characters: number) {
  // The phrase has eight characters, so 26,000 take 3,250 repeats, and the slice trims lengths
  // that eight does not divide. Each character takes three bytes in UTF-8: 78,000 bytes for a
  // string whose length is 26,000, so a size judged by length comes out far too small.
  const text = "画布上的中文文字".repeat(Math.ceil(characters / 8)).slice(0, characters);
  return geoShape("cjk", {}, { richText: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] } });
}

describe("closing while a save or a refresh runs", () => {
  it.each([
    ["a small document", [] as Fixture[]],
    ["a large CJK document", [cjkShape(26_000)]],
  ])("sends the last edit at once while a save is held at the daemon, in %s", async (_name, extra) => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a"), ...extra])), { notify: false });
    const { page } = await openEditor();
    const held = gate();
    h.server.controls.nextAnswer("document-put", { hold: held.promise });
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:a", type: "geo", x: 1 }));
    // The first save must have reached the daemon before the second edit, or both edits could go
    // out in a single request and nothing would overlap.
    await until(() => requestsOf("document-put").length === 1, "the held save");
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:a", type: "geo", x: 2 }));
    await closeForGood(page);
    // The first save is still held here, so x = 2 can only come from a second request that did not
    // wait for the first one's answer.
    await until(async () => (await storedDoc()).store["shape:a"]?.x === 2, "the last save");
    // The held save, older, comes to the daemon after it and does not replace it.
    held.release();
    await h.server.controls.answered();
    expect((await storedDoc()).store["shape:a"]?.x).toBe(2);
    expect(requestsOf("document-put")).toHaveLength(2);
  });

  it("sends the last edit while a save waits for a slow refresh", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine")])), { notify: false });
    const { page } = await openEditor();
    // With its stream lost the page may have missed changes, so its next save has to fetch the
    // document first.
    const reconnect = await loseEventStream();
    const slowRefresh = gate();
    h.server.controls.nextAnswer("document-get", { hold: slowRefresh.promise });
    // Counted before the edit, so that the wait below recognises the refresh which the edit
    // causes.
    const gets = requestsOf("document-get").length;
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:mine", type: "geo", x: 333 }));
    await until(() => requestsOf("document-get").length === gets + 1, "the refresh before the save");
    // The page goes while its refresh is still unanswered; the edit has to be sent without the
    // result.
    await closeForGood(page);
    await until(async () => (await storedDoc()).store["shape:mine"]?.x === 333, "the last save");
    slowRefresh.release();
    reconnect.release();
    await h.server.controls.answered();
    // Just one save: the one that was waiting for the refresh does not follow once the held
    // answers are released.
    expect(requestsOf("document-put")).toHaveLength(1);
  });
});

describe("closing in the middle of a refresh's merge", () => {
  it("sends the agent's records that the merge had not reached yet, beside the user's last edit", async () => {
    // Three hundred shapes make the merge long enough to need more than one batch, which leaves a
    // turn in between for the page to close.
    const shapes = Array.from({ length: 300 }, (_, i) => geoShape(`s${i}`, { x: i, y: (i % 20) * 50 }));
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), ...shapes])), { notify: false });
    const { page } = await openEditor();
    await streams(1);
    // In the first turn after the merge's first batch, the user edits and the page goes.
    await withEditor(page, (editor) => {
      // Listening to remote changes only, the callback hears what the page merges from the daemon
      // and not the user's own edits.
      const stop = editor.store.listen(
        (entry: { changes: { updated: Record<string, unknown> } }) => {
          if (!Object.keys(entry.changes.updated).some((id) => id.startsWith("shape:s"))) return;
          // Stops listening at the first matching batch, so that the edit and the closing happen
          // once.
          stop();
          // The timer leaves the store's notification first, so the edit lands between two batches
          // and not inside the one being reported.
          setTimeout(() => {
            editor.updateShape({ id: "shape:mine", type: "geo", x: 777 });
            window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
          }, 0);
        },
        { source: "remote", scope: "document" },
      );
    });
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("mine"), ...shapes.map((shape, i) => moved(shape, 5000 + i))])));
    await until(async () => (await storedDoc()).store["shape:mine"]?.x === 777, "the last save");
    await h.server.controls.answered();
    const stored = await storedDoc();
    // Lists the ids that are not where the agent put them; s7, for example, moves from 7 to 5007.
    // A last save holding the page's old copy of an unmerged shape would bring back 7 and name it
    // here.
    expect(shapes.filter((shape, i) => stored.store[shape.id]?.x !== 5000 + i).map((shape) => shape.id)).toEqual([]);
    expect(requestsOf("document-put")).toHaveLength(1);
  });
});

describe("a stored document the page cannot read", () => {
  const readable = () => snapshotOf(storeWith([geoShape("theirs")]));
  // Functions and not values, so each test builds its own document. All three carry the same valid
  // shape and differ only in the form around it.
  const unrecognised: [string, () => unknown][] = [
    ["the kit's document and session form", () => ({ document: readable(), session: { version: 0 } })],
    ["a store without a schema", () => ({ store: readable().store })],
    ["records as a list", () => ({ store: Object.values(readable().store), schema: readable().schema })],
  ];

  it.each(unrecognised)("holds saves and says so when it loads %s", async (_name, make) => {
    const stored = make();
    await h.server.controls.writeDocument(stored, { notify: false });
    const { page } = await openEditor();
    await page.locator(".pimlex-held-back").waitFor();
    expect(await noticeText(page)).toContain("(snapshot)");
    await addShape(page, "shape:drawn");
    await nextFrames(page);
    await closeForGood(page);
    // Shows that the page does reach the daemon with its saves of the view. The missing document
    // save below is then a choice to hold back, not a lost connection.
    await until(() => requestsOf("view-state-put").length >= 1, "the view state");
    await h.server.controls.answered();
    expect(requestsOf("document-put")).toHaveLength(0);
    // The document must still have the form in which it was written, since the page could not take
    // its content into account.
    expect(await h.server.controls.readDocument()).toEqual(stored);
  });

  it.each(unrecognised)("holds saves and says so when an agent rewrites it as %s", async (_name, make) => {
    // Here the page first loads a readable document, so it has content of its own that it could
    // wrongly write over the unreadable one.
    await h.server.controls.writeDocument(readable(), { notify: false });
    const { page } = await openEditor();
    await streams(1);
    const stored = make();
    await h.server.controls.writeDocument(stored);
    await page.locator(".pimlex-held-back").waitFor();
    await addShape(page, "shape:drawn");
    await nextFrames(page);
    await closeForGood(page);
    await h.server.controls.answered();
    expect(requestsOf("document-put")).toHaveLength(0);
    expect(await h.server.controls.readDocument()).toEqual(stored);
  });

  it("lets saves go on the user's next change once a refresh that failed missed a readable document", async () => {
    // Without a schema the document cannot be read, so the page starts with its saves held back.
    await h.server.controls.writeDocument({ store: readable().store }, { notify: false });
    const { page, log } = await openEditor();
    await page.locator(".pimlex-held-back").waitFor();
    await streams(1);
    // The agent's repair is announced, but the fetch it causes fails, so the page does not yet
    // know that the document is readable again.
    h.server.controls.nextAnswer("document-get", { failStatus: 500 });
    await h.server.controls.writeDocument(readable());
    await until(() => log.console.some((m) => m.type === "error"), "the failed refresh");
    await addShape(page, "shape:drawn");
    // The failing answer is used up by now. The save refreshes first, reads the repaired document
    // and may then write, which is why shape:theirs must survive beside the drawn shape.
    await until(async () => (await storedIds()).includes("shape:drawn"), "the save after the refresh it needed");
    expect(await storedIds()).toContain("shape:theirs");
    await page.locator(".pimlex-held-back").waitFor({ state: "detached" });
  });
});

describe("records skipped at load", () => {
  // A valid rectangle but for its width, which is text where the kit demands a number. It has to
  // be mixed into the snapshot raw, because storing it through the kit would be refused.
  const bad = { ...geoShape("bad"), props: { ...geoShape("p").props, w: "wide" } };

  // The last column says whether the page should write its content back. It does when the daemon
  // has no document, and holds its saves when a document is there in a form it cannot read.
  it.each([
    ["no document", () => null, true],
    ["a document of another form", () => ({ document: snapshotOf(storeWith([geoShape("good")])), session: {} }), false],
  ])("stay, with their notice, after a refresh that answers %s", async (_name, make, writtenBack) => {
    await h.server.controls.writeDocument(snapshotWithRaw([geoShape("good")], [bad]), { notify: false });
    const { page } = await openEditor();
    await until(async () => (await noticeText(page)).includes("Skipped 1 invalid canvas record."), "the notice");
    await streams(1);
    await h.server.controls.writeDocument(make());
    if (writtenBack) {
      // The daemon lost everything the page shows, the record it could not load included: written back.
      await until(async () => (await storedIds()).includes("shape:bad"), "the write-back");
      // The page never showed this record, yet it must return exactly as it was first stored,
      // faulty width included.
      expect((await storedDoc()).store["shape:bad"]).toEqual(bad);
      expect(await storedIds()).toContain("shape:good");
    } else {
      await page.locator(".pimlex-held-back").waitFor();
    }
    expect(await noticeText(page)).toContain("shape:bad");
    // Gives the closing page something to save, so the final check covers a real save and not an
    // idle page.
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:good", type: "geo", x: 99 }));
    await nextFrames(page);
    await closeForGood(page);
    await h.server.controls.answered();
    const stored = await h.server.controls.readDocument();
    if (writtenBack) expect((stored as StoredDoc).store["shape:bad"]).toEqual(bad);
    else expect(stored).toEqual(make());
  });
});

describe("leaving right after an edit", () => {
  // All three delays are shorter than one frame at 60 frames a second, about 16.7 ms, so the page
  // can be left before a frame has followed the edit.
  it.each([0, 4, 10])("saves an edit followed %d ms later by navigation, every time", async (delayMs) => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    for (let round = 1; round <= 3; round++) {
      const { page } = await openEditor();
      // The count runs on over the rounds, as each opens another page, so the number to wait for
      // grows with them.
      await until(() => requestsOf("view-state-put").length >= round, "the first view state");
      await withEditor(page, (editor, arg) => {
        editor.updateShape({ id: "shape:a", type: "geo", x: arg.x });
        // The delay is timed inside the page, where the trip between test and browser does not
        // lengthen it.
        setTimeout(() => {
          location.href = arg.url;
        }, arg.delayMs);
      }, { delayMs, x: 700 + round, url: `${h.server.origin}/plugin/canvas/app/elsewhere.txt` });
      // The x values 701, 702 and 703 differ by round, so the save of an earlier round cannot pass
      // for this one.
      await until(async () => (await storedDoc()).store["shape:a"]?.x === 700 + round, `the save on leaving, round ${round}`);
      // The browser is not closed in the middle of the navigation.
      await page.waitForURL("**/elsewhere.txt");
      await page.waitForLoadState("load");
    }
  });

  it.each([
    ["closed", false],
    ["hidden, and its renderer then dies,", true],
  ])("saves an edit when the page is %s before the kit tells its listeners", async (_name, crash) => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const { page } = await openEditor();
    await until(() => requestsOf("view-state-put").length >= 1, "the first view state");
    const cdp = await page.context().newCDPSession(page);
    // In one task: no frame comes between the edit and the page going.
    await withEditor(page, (editor, hide) => {
      editor.updateShape({ id: "shape:a", type: "geo", x: 888 });
      if (hide) {
        // The document's own visibilityState cannot be assigned, so a property defined on the
        // object covers it before the event is sent.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      } else {
        window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
      }
    }, crash);
    if (crash) {
      // The listener is in place before the command goes out, so the crash cannot happen unheard.
      // A page that dies this way gets no pagehide, which leaves the hiding as its only occasion
      // to save.
      const crashed = new Promise((resolve) => page.once("crash", resolve));
      // The crash is not answered.
      void cdp.send("Page.crash").catch(() => {});
      await crashed;
    }
    await until(async () => (await storedDoc()).store["shape:a"]?.x === 888, "the save");
  });
});

describe("undo after an agent's edit", () => {
  it("reverts only the user's drag and keeps the agent's colour, on screen and in the daemon", async () => {
    // The solid fill lets a press inside the rectangle take hold of it; the pointer goes down 50
    // pixels in from its corner at 400, 300.
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a", { x: 400, y: 300 }, { fill: "solid" })])), { notify: false });
    const { page } = await openEditor();
    await streams(1);
    await page.mouse.move(450, 350);
    await page.mouse.down();
    await page.mouse.move(650, 360, { steps: 8 });
    await page.mouse.up();
    // Gives back the x at which page and daemon agree, or null to keep waiting. The later checks
    // compare with this value and not with an assumed 600.
    const dragged = await until(async () => {
      const x = (await shapeOf(page, "shape:a"))?.x;
      return x !== undefined && x !== 400 && (await storedDoc()).store["shape:a"]?.x === x ? x : null;
    }, "the saved drag");
    await h.server.controls.updateDocument((doc) => {
      const stored = doc as StoredDoc;
      const shape = stored.store["shape:a"] as { props: Record<string, unknown> };
      // Only the colour differs from the stored record, so the dragged x is part of what the agent
      // writes.
      return withRecord(doc, { ...shape, props: { ...shape.props, color: "red" } } as unknown as Fixture);
    });
    await until(async () => (await shapeOf(page, "shape:a"))?.color === "red", "the agent's colour");
    expect((await shapeOf(page, "shape:a"))?.x).toBe(dragged);
    await page.keyboard.press("Control+z");
    await until(async () => (await shapeOf(page, "shape:a"))?.x === 400, "the undone drag");
    // Undo has to take back the user's change of x alone. Restoring the whole record from before
    // the drag would lose the red as well.
    expect((await shapeOf(page, "shape:a"))?.color).toBe("red");
    await until(async () => {
      const shape = (await storedDoc()).store["shape:a"] as { x: number; props: { color: string } };
      return shape.x === 400 && shape.props.color === "red";
    }, "the undo saved with the agent's colour");
  });
});

describe("saves that fail", () => {
  it("are tried again while the user is idle, with the notice shown until one succeeds", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const { page, log } = await openEditor();
    // The two failures are used in the order given: the first save gets 500, the retry 409, and
    // the third attempt is answered normally.
    h.server.controls.nextAnswer("document-put", { failStatus: 500 });
    h.server.controls.nextAnswer("document-put", { failStatus: 409 });
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:a", type: "geo", x: 55 }));
    const failing = page.locator(".pimlex-saves-failing");
    await failing.waitFor();
    expect(await failing.textContent()).toContain("Changes are not being saved");
    // No edit is made after the first one, so only the page's own retries can bring 55 to the
    // daemon.
    await until(async () => (await storedDoc()).store["shape:a"]?.x === 55, "the retried save");
    await failing.waitFor({ state: "detached" });
    // Two failures and one success; once a save has gone through, no further one follows.
    expect(requestsOf("document-put")).toHaveLength(3);
    expect(log.console.filter((m) => m.text.includes("Failed to save canvas")).map((m) => m.text)).toEqual([
      expect.stringContaining("500"),
      expect.stringContaining("409"),
    ]);
  });

  it("say so no longer once the daemon's copy is found to hold what the page shows", async () => {
    await h.server.controls.writeDocument(snapshotOf(storeWith([geoShape("a")])), { notify: false });
    const { page } = await openEditor();
    // The stream stays lost: the save has to refresh first.
    const reconnect = await loseEventStream();
    const refreshHeld = gate();
    // Hold and failure work together: the refresh stays open until it is released and is then
    // answered with 500, which leaves time to change the daemon's copy in between.
    h.server.controls.nextAnswer("document-get", { hold: refreshHeld.promise, failStatus: 500 });
    const gets = requestsOf("document-get").length;
    await withEditor(page, (editor) => editor.updateShape({ id: "shape:a", type: "geo", x: 55 }));
    await until(() => requestsOf("document-get").length === gets + 1, "the refresh before the save");
    // Meanwhile the daemon's copy comes to hold the edit (a save stored whose answer was lost).
    await h.server.controls.writeDocument(await withEditor(page, (editor) => editor.store.getStoreSnapshot("document")), { notify: false });
    refreshHeld.release();
    const failing = page.locator(".pimlex-saves-failing");
    // The failed refresh counts as a failed save, since the edit could not be sent without it, and
    // so the notice appears.
    await failing.waitFor();
    // The retry's refresh reads the edit: nothing is left to save, and the notice goes.
    await until(() => requestsOf("document-get").length === gets + 2, "the retry's refresh");
    await failing.waitFor({ state: "detached" });
    reconnect.release();
    await h.server.controls.answered();
    // The page sent no save of its own. The notice went because the refresh found x = 55 already
    // stored.
    expect(requestsOf("document-put")).toHaveLength(0);
    expect((await storedDoc()).store["shape:a"]?.x).toBe(55);
  });
});
