import type { TLRecord } from "tldraw";
import { recordsEqual } from "./recordsEqual.js";

/** A record that a merge wrote: its live version before (none for an addition) and after. */
export interface RemoteChange {
  before: TLRecord | undefined;
  after: TLRecord;
}

type AnyRecord = Record<string, unknown>;

interface RecordsDiff {
  added: Record<string, AnyRecord>;
  updated: Record<string, [AnyRecord, AnyRecord]>;
  removed: Record<string, AnyRecord>;
}

interface HistoryStack {
  length: number;
  head: { type: string; diff?: RecordsDiff } | null;
  tail: HistoryStack;
}

/** The parts of the kit's undo history (pinned kit version) that hold the user's steps. */
interface UndoHistory {
  stacks: { get(): { undos: HistoryStack; redos: HistoryStack } };
  pendingDiff: { diff: RecordsDiff };
}

function undoHistoryOf(editor: unknown): UndoHistory | undefined {
  const history = (editor as { history?: Partial<UndoHistory> }).history;
  if (!history || typeof history.stacks?.get !== "function" || typeof history.pendingDiff?.diff !== "object") return undefined;
  return history as UndoHistory;
}

function isObject(value: unknown): value is AnyRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The members of a record, and of its `props` and `meta`, that the remote change gave a new value. */
function changedPaths(before: AnyRecord, after: AnyRecord): [string, string | undefined][] {
  const paths: [string, string | undefined][] = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (recordsEqual(before[key], after[key])) continue;
    const b = before[key];
    const a = after[key];
    if ((key === "props" || key === "meta") && isObject(b) && isObject(a)) {
      for (const member of new Set([...Object.keys(b), ...Object.keys(a)])) {
        if (!recordsEqual(b[member], a[member])) paths.push([key, member]);
      }
    } else {
      paths.push([key, undefined]);
    }
  }
  return paths;
}

function valueAt(record: AnyRecord, [key, member]: [string, string | undefined]): unknown {
  if (member === undefined) return record[key];
  const inner = record[key];
  return isObject(inner) ? inner[member] : undefined;
}

function withValue(record: AnyRecord, [key, member]: [string, string | undefined], value: unknown): AnyRecord {
  if (member === undefined) {
    const copy = { ...record };
    if (value === undefined) delete copy[key];
    else copy[key] = value;
    return copy;
  }
  const inner = isObject(record[key]) ? { ...(record[key] as AnyRecord) } : {};
  if (value === undefined) delete inner[member];
  else inner[member] = value;
  return { ...record, [key]: inner };
}

/**
 * Gives a record as a step of the user's history holds it the remote values, where the step holds
 * the value the remote change replaced and (for an update) did not change it itself.
 */
function rebase(record: AnyRecord, other: AnyRecord | undefined, before: AnyRecord, after: AnyRecord, paths: [string, string | undefined][]) {
  let result = record;
  for (const path of paths) {
    const value = valueAt(record, path);
    if (!recordsEqual(value, valueAt(before, path))) continue;
    if (other && !recordsEqual(value, valueAt(other, path))) continue;
    result = withValue(result, path, valueAt(after, path));
  }
  return result;
}

function rebaseDiff(diff: RecordsDiff, id: string, before: AnyRecord, after: AnyRecord, paths: [string, string | undefined][]) {
  const updated = diff.updated[id];
  if (updated) {
    const [from, to] = updated;
    diff.updated[id] = [rebase(from, to, before, after, paths), rebase(to, from, before, after, paths)];
  }
  const added = diff.added[id];
  if (added) diff.added[id] = rebase(added, undefined, before, after, paths);
  const removed = diff.removed[id];
  if (removed) diff.removed[id] = rebase(removed, undefined, before, after, paths);
}

/**
 * Merged changes are not the user's to undo. The kit's history keeps whole records, so undoing a
 * user's step would put back the values that a merge replaced since; this carries the merged values
 * into every step of the undo and redo history that held the replaced ones and did not change them
 * itself, so that undo and redo revert only what the user did.
 */
export function carryRemoteChangesIntoHistory(editor: unknown, changes: RemoteChange[]): void {
  const history = undoHistoryOf(editor);
  if (!history || changes.length === 0) return;
  const diffs: RecordsDiff[] = [history.pendingDiff.diff];
  const { undos, redos } = history.stacks.get();
  for (let stack of [undos, redos]) {
    while (stack.length > 0) {
      if (stack.head?.type === "diff" && stack.head.diff) diffs.push(stack.head.diff);
      stack = stack.tail;
    }
  }
  for (const { before, after } of changes) {
    if (!before) continue;
    const paths = changedPaths(before as unknown as AnyRecord, after as unknown as AnyRecord);
    if (paths.length === 0) continue;
    for (const diff of diffs) rebaseDiff(diff, after.id, before as unknown as AnyRecord, after as unknown as AnyRecord, paths);
  }
}
