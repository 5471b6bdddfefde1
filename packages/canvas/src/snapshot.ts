import { createTLStore, defaultBindingUtils, defaultShapeUtils } from "tldraw";
import type { TLRecord, TLStoreSnapshot } from "tldraw";
import { recordsEqual } from "./recordsEqual.js";

/** The canvas document as the daemon stores it and as the page saves it. */
export interface CanvasSnapshot {
  store: Record<string, unknown>;
  schema: TLStoreSnapshot["schema"];
}

export interface SkippedRecord {
  id: string;
  typeName: string;
  type: string | null;
  reason: string;
}

export interface SanitizeResult {
  snapshot: CanvasSnapshot | null;
  skippedRecords: SkippedRecord[];
}

/** A sanitize result that also hands back the records it left out, keyed as in the input map. */
export interface SanitizeResultWithRejects extends SanitizeResult {
  rejectedRecords: Record<string, unknown>;
}

export const maxListedSkippedRecords = 8;
export const snapshotSkipId = "(snapshot)";

type AnyRecord = Record<string, unknown>;

function isObject(value: unknown): value is AnyRecord {
  return typeof value === "object" && value !== null;
}

export function isSnapshotLike(value: unknown): value is CanvasSnapshot {
  return isObject(value) && Boolean(value.store) && Boolean(value.schema);
}

export function firstLineOfError(value: unknown): string {
  let text: string;
  if (value instanceof Error) text = value.message;
  else if (isObject(value) && typeof value.message === "string") text = value.message;
  else text = String(value);
  const cut = text.indexOf("\n");
  return cut === -1 ? text : text.slice(0, cut);
}

export function skippedRecordEntry(record: unknown, error: unknown): SkippedRecord {
  const r = isObject(record) ? record : {};
  return {
    id: typeof r.id === "string" ? r.id : "(missing id)",
    typeName: typeof r.typeName === "string" ? r.typeName : "(missing typeName)",
    type: typeof r.type === "string" ? r.type : null,
    reason: firstLineOfError(error),
  };
}

function refOf(record: AnyRecord, key: string): unknown {
  const top = record[key];
  if (top !== undefined && top !== null) return top;
  const props = record.props;
  return isObject(props) ? props[key] : undefined;
}

export function collectRecordDependencyIds(record: unknown): string[] {
  if (!isObject(record)) return [];
  const ids: string[] = [];
  if (record.typeName === "shape") {
    if (typeof record.parentId === "string") ids.push(record.parentId);
    if (record.type === "image" && isObject(record.props) && typeof record.props.assetId === "string") {
      ids.push(record.props.assetId);
    }
  } else if (record.typeName === "binding") {
    const from = refOf(record, "fromId");
    if (typeof from === "string") ids.push(from);
    const to = refOf(record, "toId");
    if (typeof to === "string") ids.push(to);
  }
  return ids;
}

export function pruneRecordsWithMissingDependencies<T>(
  records: Record<string, T>,
  skipped: SkippedRecord[],
  removed?: Record<string, T>,
): Record<string, T> {
  const copy: Record<string, T> = { ...records };
  for (;;) {
    let removedAny = false;
    for (const key of Object.keys(copy)) {
      const record = copy[key];
      const missing = collectRecordDependencyIds(record).find((id) => !Object.hasOwn(copy, id));
      if (missing === undefined) continue;
      delete copy[key];
      if (removed) removed[key] = record as T;
      skipped.push(skippedRecordEntry(record, `Missing dependent record: ${missing}`));
      removedAny = true;
    }
    if (!removedAny) return copy;
  }
}

export function createCanvasSchemaStore() {
  return createTLStore({ shapeUtils: defaultShapeUtils, bindingUtils: defaultBindingUtils });
}

/** How many records the repair handles between two turns of the page when it may pause. */
export const sanitizeChunkRecords = 500;

/**
 * Sanitizes a stored document and keeps the records it could not load, as migrated. `known` gives
 * records that are already valid (the live document's): a migrated record equal to its known
 * version is kept as that version without being validated again. Yields between chunks of records,
 * so that a caller on the page can give other work a turn; run to its end it is the plain repair.
 */
export function* sanitizeSteps(
  value: unknown,
  known?: (id: string) => unknown,
): Generator<void, SanitizeResultWithRejects> {
  if (!isSnapshotLike(value)) return { snapshot: null, skippedRecords: [], rejectedRecords: {} };
  const store = createCanvasSchemaStore();
  let migrated: TLStoreSnapshot;
  try {
    migrated = store.migrateSnapshot(value as unknown as TLStoreSnapshot);
  } catch (error) {
    return {
      snapshot: null,
      skippedRecords: [{ id: snapshotSkipId, typeName: "snapshot", type: null, reason: firstLineOfError(error) }],
      rejectedRecords: {},
    };
  }
  yield;
  const skippedRecords: SkippedRecord[] = [];
  const rejectedRecords: Record<string, unknown> = {};
  const kept: Record<string, unknown> = {};
  let handled = 0;
  for (const [key, record] of Object.entries(migrated.store as Record<string, unknown>)) {
    if (++handled % sanitizeChunkRecords === 0) yield;
    if (known && isObject(record) && typeof record.id === "string" && record.id === key) {
      const valid = known(record.id);
      if (valid !== undefined && recordsEqual(valid, record)) {
        kept[record.id] = valid;
        continue;
      }
    }
    try {
      store.put([record as TLRecord], "initialize");
      const id = (record as TLRecord).id;
      const stored = store.get(id);
      if (!stored) throw new Error(`Record ${String(id)} was not stored`);
      kept[id] = stored;
    } catch (error) {
      skippedRecords.push(skippedRecordEntry(record, error));
      rejectedRecords[key] = record;
    }
  }
  const pruned = pruneRecordsWithMissingDependencies(kept, skippedRecords, rejectedRecords);
  return { snapshot: { schema: migrated.schema, store: pruned }, skippedRecords, rejectedRecords };
}

/** Runs a generator of steps to its end at once. */
export function runSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Runs a generator of steps, giving the page a turn between them when `pause` is given. */
export async function runStepsPausing<T>(steps: Generator<void, T>, pause?: () => Promise<void>): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (pause) await pause();
  }
}

export function sanitizeCanvasSnapshotWithRejects(
  value: unknown,
  known?: (id: string) => unknown,
): SanitizeResultWithRejects {
  return runSteps(sanitizeSteps(value, known));
}

/** What a stored document is to the page: none, readable (and repaired), or present but unreadable. */
export interface StoredDocumentReading extends SanitizeResultWithRejects {
  /**
   * The document is there but the page cannot read it: a form it does not recognise, or a snapshot
   * it cannot migrate. Saving over it would destroy it.
   */
  unreadable: boolean;
}

export const unrecognisedDocumentReason = "The stored canvas is not in a form this page can read";

function isPlainObject(value: unknown): value is AnyRecord {
  return isObject(value) && !Array.isArray(value);
}

/** A snapshot whose store is a map of records and whose schema is an object: the form the page writes. */
export function isRecognisedDocument(value: unknown): boolean {
  return isPlainObject(value) && isPlainObject(value.store) && isPlainObject(value.schema);
}

/** Reads the member `snapshot` of a document answer (absent and null: no document). */
export function* readStoredDocumentSteps(
  value: unknown,
  known?: (id: string) => unknown,
): Generator<void, StoredDocumentReading> {
  if (value === undefined || value === null) {
    return { snapshot: null, skippedRecords: [], rejectedRecords: {}, unreadable: false };
  }
  if (!isRecognisedDocument(value)) {
    return {
      snapshot: null,
      skippedRecords: [{ id: snapshotSkipId, typeName: "snapshot", type: null, reason: unrecognisedDocumentReason }],
      rejectedRecords: {},
      unreadable: true,
    };
  }
  const result = yield* sanitizeSteps(value, known);
  return { ...result, unreadable: result.snapshot === null };
}

export function readStoredDocument(value: unknown, known?: (id: string) => unknown): StoredDocumentReading {
  return runSteps(readStoredDocumentSteps(value, known));
}

export function sanitizeCanvasSnapshot(value: unknown): SanitizeResult {
  const { snapshot, skippedRecords } = sanitizeCanvasSnapshotWithRejects(value);
  return { snapshot, skippedRecords };
}
