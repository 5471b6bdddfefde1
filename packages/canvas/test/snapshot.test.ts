/*
 * Checks how a stored canvas document is made loadable: invalid records are taken out, then
 * whatever depends on them, and each removal is reported with a reason. Documents come from the
 * fixtures, either built through a real store or with raw broken records added. The dependency and
 * pruning helpers are also called on their own, as are the error text helpers and the query string
 * that the page passes on to its API addresses.
 */
import { describe, expect, it } from "vitest";
import {
  collectRecordDependencyIds,
  firstLineOfError,
  isSnapshotLike,
  pruneRecordsWithMissingDependencies,
  sanitizeCanvasSnapshot,
  sanitizeCanvasSnapshotWithRejects,
  skippedRecordEntry,
  type SkippedRecord,
} from "../src/snapshot.js";
import { buildForwardedApiQuery, canvasApiUrls } from "../src/api.js";
import {
  arrowBinding,
  arrowShape,
  geoShape,
  imageAsset,
  imageShape,
  pageId,
  snapshotOf,
  snapshotWithRaw,
  storeWith,
  tooNewToMigrate,
} from "./fixtures.js";

describe("sanitizeCanvasSnapshot", () => {
  it("keeps a valid document made by the kit whole, with its schema", () => {
    const asset = imageAsset("pic");
    const store = storeWith([geoShape("a"), arrowShape("b"), arrowBinding("ab", "shape:b", "shape:a"), asset, imageShape("img", asset.id)]);
    const snapshot = snapshotOf(store);
    const result = sanitizeCanvasSnapshot(snapshot);
    expect(result.skippedRecords).toEqual([]);
    expect(result.snapshot?.schema).toEqual(snapshot.schema);
    // A valid document must come back with equal records, or merely loading and saving it would
    // change what is stored.
    expect(result.snapshot?.store).toEqual(snapshot.store);
  });

  it.each([null, undefined, 0, "text", {}, { store: {} }, { schema: {} }, { store: {}, schema: null }, { store: "", schema: {} }, { store: 0, schema: {} }])(
    "answers no snapshot and no skipped records for %j",
    (value) => {
      expect(isSnapshotLike(value)).toBe(false);
      // An empty skipped list sets a value that is no document apart from one that cannot be
      // migrated, which gives a null snapshot too but lists one entry.
      expect(sanitizeCanvasSnapshot(value)).toEqual({ snapshot: null, skippedRecords: [] });
    },
  );

  const invalidId = "shape:invalid";
  const childId = "shape:child";
  const bindingId = "binding:tochild";
  // In the second order the binding comes first, when its child shape still looks present. A
  // single pass from front to back would keep it, so pruning has to go on until nothing more falls
  // out.
  const orders = [
    [invalidId, childId, bindingId],
    [bindingId, childId, invalidId],
    [childId, bindingId, invalidId],
  ];
  it.each(orders)("skips an invalid shape, its child and a binding to the child in the order %s, %s, %s", (...order) => {
    // Only the width is broken, a text where a number belongs, so the record still has an id,
    // typeName and type to report.
    const invalid = { ...geoShape("invalid"), props: { ...geoShape("x").props, w: "wide" } };
    const child = geoShape("child", { parentId: invalidId });
    const arrow = arrowShape("pointer");
    const binding = arrowBinding("tochild", arrow.id, childId);
    const snapshot = snapshotWithRaw([geoShape("keep"), arrow], [invalid, child, binding], order);
    const { snapshot: repaired, skippedRecords, rejectedRecords } = sanitizeCanvasSnapshotWithRejects(snapshot);
    // Entries are looked up by id because the order in which they are reported is not fixed here.
    const byId = Object.fromEntries(skippedRecords.map((entry) => [entry.id, entry]));
    expect(skippedRecords).toHaveLength(3);
    expect(byId[invalidId]).toMatchObject({ typeName: "shape", type: "geo" });
    expect(byId[invalidId]?.reason).toMatch(/w/);
    // Validation errors can span several lines; the reason keeps to one.
    expect(byId[invalidId]?.reason).not.toContain("\n");
    expect(byId[childId]).toEqual({ id: childId, typeName: "shape", type: "geo", reason: `Missing dependent record: ${invalidId}` });
    // The reason names the direct dependency, the child, and not the invalid shape at the root of
    // the chain.
    expect(byId[bindingId]).toEqual({ id: bindingId, typeName: "binding", type: "arrow", reason: `Missing dependent record: ${childId}` });
    // The arrow stays although its binding is gone: a binding depends on its ends, not the other
    // way round.
    expect(Object.keys(repaired?.store ?? {}).sort()).toEqual(["document:document", pageId, "shape:keep", arrow.id].sort());
    // Rejected records are handed back under their ids, so that a caller can write them back later
    // instead of losing them.
    expect(Object.keys(rejectedRecords).sort()).toEqual([bindingId, childId, invalidId].sort());
  });

  it("lists a failing record whose id is a number as (missing id)", () => {
    const numbered = { ...geoShape("n"), id: 42 };
    const snapshot = snapshotWithRaw([], [numbered]);
    const { skippedRecords } = sanitizeCanvasSnapshot(snapshot);
    expect(skippedRecords).toHaveLength(1);
    expect(skippedRecords[0]).toMatchObject({ id: "(missing id)", typeName: "shape", type: "geo" });
  });

  it("reports a snapshot too new to migrate as one entry", () => {
    // Migration fails for the document as a whole, so there is no single record to blame and the
    // entry carries the placeholder id "(snapshot)".
    const snapshot = tooNewToMigrate(snapshotOf(storeWith([geoShape("a")])));
    const result = sanitizeCanvasSnapshot(snapshot);
    expect(result.snapshot).toBeNull();
    expect(result.skippedRecords).toHaveLength(1);
    expect(result.skippedRecords[0]).toMatchObject({ id: "(snapshot)", typeName: "snapshot", type: null });
    expect(result.skippedRecords[0]?.reason.length).toBeGreaterThan(0);
  });
});

describe("dependencies and pruning", () => {
  it.each([
    ["a shape on its parent", geoShape("a"), [pageId]],
    ["an image on its parent and asset", imageShape("i", "asset:pic"), [pageId, "asset:pic"]],
    ["a binding on both ends", arrowBinding("b", "shape:x", "shape:y"), ["shape:x", "shape:y"]],
    ["a binding with its ends only in props", { typeName: "binding", fromId: null, props: { fromId: "shape:p", toId: "shape:q" } }, ["shape:p", "shape:q"]],
    ["a video, whose asset is not followed", { typeName: "shape", type: "video", parentId: pageId, props: { assetId: "asset:v" } }, [pageId]],
    ["a page", { typeName: "page", id: pageId }, []],
  ])("%s", (_name, record, expected) => {
    // The arrays are compared in order: parent before asset, and the binding's from end before its
    // to end. Ends are read from props when the record itself has none.
    expect(collectRecordDependencyIds(record)).toEqual(expected);
  });

  it("removes a whole chain of dependants and leaves the input map alone", () => {
    const input = {
      "binding:b": arrowBinding("b", "shape:arrow", "shape:inner"),
      "shape:inner": geoShape("inner", { parentId: "shape:outer" }),
      "shape:arrow": arrowShape("arrow"),
      "shape:outer": geoShape("outer", { parentId: "page:gone" }),
      [pageId]: { id: pageId, typeName: "page" },
    };
    const skipped: SkippedRecord[] = [];
    // The function returns a new map and appends to the list passed in. The missing page takes out
    // shape:outer, that takes out shape:inner, and that the binding; the arrow hangs on the
    // existing page and stays.
    const kept = pruneRecordsWithMissingDependencies(input, skipped);
    expect(Object.keys(kept).sort()).toEqual(["shape:arrow", pageId].sort());
    expect(skipped.map((entry) => entry.reason).sort()).toEqual(
      ["Missing dependent record: page:gone", "Missing dependent record: shape:inner", "Missing dependent record: shape:outer"].sort(),
    );
    expect(Object.keys(input)).toHaveLength(5);
  });

  it.each([
    [new Error("first\nsecond"), "first"],
    ["plain text", "plain text"],
    [{ message: "object message\nmore" }, "object message"],
    [17, "17"],
  ])("firstLineOfError(%j)", (value, expected) => {
    // Strings, error-like objects and bare values are accepted as well, since JavaScript can throw
    // anything.
    expect(firstLineOfError(value)).toBe(expected);
  });

  it("skippedRecordEntry falls back for missing members", () => {
    expect(skippedRecordEntry(null, "bad")).toEqual({ id: "(missing id)", typeName: "(missing typeName)", type: null, reason: "bad" });
  });
});

describe("forwarded query", () => {
  it.each([
    ["?ws=abc&token=t%201&other=x", "?ws=abc&token=t+1"],
    ["?token=secret&ws=", "?token=secret"],
    ["?other=1", ""],
    ["", ""],
  ])("%s forwards %s", (search, expected) => {
    // Only ws and token are passed on, and empty ones are dropped. The space comes out as "+", as
    // URLSearchParams writes it, and with nothing left there is no lone "?", so the result can be
    // appended to a path as it is.
    expect(buildForwardedApiQuery(search)).toBe(expected);
    expect(canvasApiUrls(expected).canvasEventsUrl).toBe(`/canvas/api/canvas-events${expected}`);
  });
});
