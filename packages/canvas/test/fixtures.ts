import {
  ArrowBindingUtil,
  ArrowShapeUtil,
  AssetRecordType,
  DocumentRecordType,
  GeoShapeUtil,
  ImageShapeUtil,
  PageRecordType,
  TLDOCUMENT_ID,
  createBindingId,
  createShapeId,
  createTLStore,
  defaultBindingUtils,
  defaultShapeUtils,
  type Editor,
  type TLRecord,
  type TLStore,
} from "tldraw";
import type { CanvasSnapshot } from "../src/snapshot.js";

// The kit's utilities only read the editor lazily; their default props need none.
const noEditor = {} as Editor;
export const geoDefaults = () => new GeoShapeUtil(noEditor).getDefaultProps();
export const arrowDefaults = () => new ArrowShapeUtil(noEditor).getDefaultProps();
export const imageDefaults = () => new ImageShapeUtil(noEditor).getDefaultProps();
export const arrowBindingDefaults = () => new ArrowBindingUtil(noEditor).getDefaultProps();

/** A record as the tests build and bend it; the kit validates it when it is stored. */
export type Fixture = { id: string; props: Record<string, unknown>; [member: string]: unknown };

export function newStore(): TLStore {
  return createTLStore({ shapeUtils: defaultShapeUtils, bindingUtils: defaultBindingUtils });
}

export const pageId = PageRecordType.createId("main");

/** A store holding a document, one page and the given records, made through the kit's record types. */
export function storeWith(records: Fixture[] = []): TLStore {
  const store = newStore();
  store.put([
    DocumentRecordType.create({ id: TLDOCUMENT_ID }),
    PageRecordType.create({ id: pageId, name: "Page 1", index: "a1" as never }),
    ...(records as unknown as TLRecord[]),
  ]);
  return store;
}

export function geoShape(name: string, overrides: Record<string, unknown> = {}, props: Record<string, unknown> = {}) {
  const store = newStore();
  return store.schema.types.shape.create({
    id: createShapeId(name),
    type: "geo",
    parentId: pageId,
    index: "a1",
    x: 10,
    y: 20,
    props: { ...geoDefaults(), ...props },
    ...overrides,
  } as never) as unknown as Fixture;
}

export function arrowShape(name: string, overrides: Record<string, unknown> = {}) {
  const store = newStore();
  return store.schema.types.shape.create({
    id: createShapeId(name),
    type: "arrow",
    parentId: pageId,
    index: "a2",
    props: arrowDefaults(),
    ...overrides,
  } as never) as unknown as Fixture;
}

export function arrowBinding(name: string, fromId: string, toId: string) {
  const store = newStore();
  return store.schema.types.binding.create({
    id: createBindingId(name),
    type: "arrow",
    fromId,
    toId,
    props: { ...arrowBindingDefaults(), terminal: "end" },
  } as never) as unknown as Fixture;
}

export function imageAsset(name: string, src = "data:image/png;base64,AAAA") {
  return AssetRecordType.create({
    id: AssetRecordType.createId(name),
    type: "image",
    props: { name: `${name}.png`, src, w: 100, h: 80, mimeType: "image/png", isAnimated: false, fileSize: src.length },
  }) as unknown as Fixture;
}

export function imageShape(name: string, assetId: string) {
  const store = newStore();
  return store.schema.types.shape.create({
    id: createShapeId(name),
    type: "image",
    parentId: pageId,
    index: "a3",
    props: { ...imageDefaults(), w: 100, h: 80, assetId },
  } as never) as unknown as Fixture;
}

export function snapshotOf(store: TLStore): CanvasSnapshot {
  return JSON.parse(JSON.stringify(store.getStoreSnapshot("document"))) as CanvasSnapshot;
}

/** A snapshot of the given records with raw (possibly invalid) records mixed in, in the given order. */
export function snapshotWithRaw(valid: Fixture[], raw: Record<string, unknown>[], order?: string[]): CanvasSnapshot {
  const base = snapshotOf(storeWith(valid));
  const store: Record<string, unknown> = { ...base.store };
  for (const record of raw) store[String(record.id)] = record;
  if (!order) return { store, schema: base.schema };
  const ordered: Record<string, unknown> = {};
  for (const id of order) ordered[id] = store[id];
  for (const [id, record] of Object.entries(store)) if (!(id in ordered)) ordered[id] = record;
  return { store: ordered, schema: base.schema };
}

/** Marks a snapshot as made by a newer kit than this page knows. */
export function tooNewToMigrate(snapshot: CanvasSnapshot): CanvasSnapshot {
  const schema = snapshot.schema as unknown as { sequences: Record<string, number> };
  return { ...snapshot, schema: { ...schema, sequences: { ...schema.sequences, "com.tldraw.shape.geo": 999 } } as never };
}

/** The same record moved to another x. */
export function moved<T>(record: T, x: number): T {
  return { ...record, x };
}
