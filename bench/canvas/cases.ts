import {
  FrameShapeUtil,
  GeoShapeUtil,
  ImageShapeUtil,
  NoteShapeUtil,
  TextShapeUtil,
  AssetRecordType,
  DocumentRecordType,
  PageRecordType,
  TLDOCUMENT_ID,
  createShapeId,
  createTLStore,
  defaultBindingUtils,
  defaultShapeUtils,
  getIndicesAbove,
  toRichText,
  type Editor,
  type TLRecord,
  type TLStore,
} from "tldraw";
import { canvasApiUrls, type PageDeps } from "../../packages/canvas/src/api.js";
import { sanitizeCanvasSnapshot, type CanvasSnapshot } from "../../packages/canvas/src/snapshot.js";
import { createDocumentSync } from "../../packages/canvas/src/sync.js";

export { canvasApiUrls, sanitizeCanvasSnapshot, createDocumentSync };
export type { PageDeps };

export function newStore(): TLStore {
  return createTLStore({ shapeUtils: defaultShapeUtils, bindingUtils: defaultBindingUtils });
}

const pageId = PageRecordType.createId("bench");

// The kit's own default props; its utilities read the editor only lazily.
const noEditor = {} as Editor;
const defaults = {
  note: new NoteShapeUtil(noEditor).getDefaultProps(),
  geo: new GeoShapeUtil(noEditor).getDefaultProps(),
  text: new TextShapeUtil(noEditor).getDefaultProps(),
  frame: new FrameShapeUtil(noEditor).getDefaultProps(),
  image: new ImageShapeUtil(noEditor).getDefaultProps(),
};

function baseRecords(): TLRecord[] {
  return [
    DocumentRecordType.create({ id: TLDOCUMENT_ID }),
    PageRecordType.create({ id: pageId, name: "Page 1", index: "a1" as never }),
  ];
}

/** A document of many shapes: notes with text, rectangles and frames holding them. */
export function manyShapesDocument(count: number): CanvasSnapshot {
  const store = newStore();
  const records: TLRecord[] = baseRecords();
  const types = store.schema.types.shape;
  const indices = getIndicesAbove(null, count);
  for (let i = 0; i < count; i++) {
    const kind = i % 4;
    const id = createShapeId(`s${i}`);
    const common = { id, parentId: pageId, index: indices[i], x: (i % 80) * 120, y: Math.floor(i / 80) * 120 };
    if (kind === 0) records.push(types.create({ ...common, type: "note", props: { ...defaults.note, richText: toRichText(`Note ${i}`) } } as never));
    else if (kind === 1) records.push(types.create({ ...common, type: "geo", props: { ...defaults.geo, w: 100, h: 80, richText: toRichText(`Box ${i}`) } } as never));
    else if (kind === 2) records.push(types.create({ ...common, type: "text", props: { ...defaults.text, richText: toRichText(`Text ${i}`) } } as never));
    else records.push(types.create({ ...common, type: "frame", props: { ...defaults.frame, w: 110, h: 110, name: `Frame ${i}` } } as never));
  }
  store.put(records);
  return JSON.parse(JSON.stringify(store.getStoreSnapshot("document"))) as CanvasSnapshot;
}

/** A document carrying about the given number of bytes of pictures as data URLs. */
export function inlineImagesDocument(totalBytes: number, pictures: number): CanvasSnapshot {
  const store = newStore();
  const records: TLRecord[] = baseRecords();
  const each = Math.floor(totalBytes / pictures);
  const chunk = Buffer.alloc(Math.ceil((each * 3) / 4), 7).toString("base64").slice(0, each);
  const types = store.schema.types.shape;
  const indices = getIndicesAbove(null, pictures);
  for (let i = 0; i < pictures; i++) {
    const assetId = AssetRecordType.createId(`img${i}`);
    records.push(
      AssetRecordType.create({
        id: assetId,
        type: "image",
        props: { name: `photo-${i}.png`, src: `data:image/png;base64,${chunk}`, w: 800, h: 600, mimeType: "image/png", isAnimated: false, fileSize: each },
      }) as TLRecord,
    );
    records.push(
      types.create({ id: createShapeId(`p${i}`), type: "image", parentId: pageId, index: indices[i], x: i * 820, y: 0, props: { ...defaults.image, w: 800, h: 600, assetId } } as never),
    );
  }
  store.put(records);
  return JSON.parse(JSON.stringify(store.getStoreSnapshot("document"))) as CanvasSnapshot;
}

/** The kit's own load of a stored document into a fresh store. */
export function plainLoad(snapshot: CanvasSnapshot): TLStore {
  const store = newStore();
  store.loadStoreSnapshot(snapshot as never);
  return store;
}

/** The document as an agent leaves it after moving every hundredth shape (at least one). */
export function agentEdit(snapshot: CanvasSnapshot, round: number): CanvasSnapshot {
  const store: Record<string, unknown> = { ...snapshot.store };
  const shapes = Object.keys(store).filter((id) => id.startsWith("shape:"));
  const step = Math.max(1, Math.floor(shapes.length / Math.max(1, Math.round(shapes.length / 100))));
  for (let i = 0; i < shapes.length; i += step) {
    const id = shapes[i] as string;
    const record = store[id] as { x: number };
    store[id] = { ...record, y: 10_000 + round };
  }
  return { store, schema: snapshot.schema };
}

export function changedShapeCount(snapshot: CanvasSnapshot): number {
  const shapes = Object.keys(snapshot.store).filter((id) => id.startsWith("shape:")).length;
  return Math.ceil(shapes / Math.max(1, Math.floor(shapes / Math.max(1, Math.round(shapes / 100)))));
}
