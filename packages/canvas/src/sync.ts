import type { TLRecord, TLStore } from "tldraw";
import type { CanvasApiUrls, PageDeps } from "./api.js";
import { recordsEqual } from "./recordsEqual.js";
import {
  isSnapshotLike,
  sanitizeCanvasSnapshotWithRejects,
  skippedRecordEntry,
  snapshotSkipId,
  type SkippedRecord,
} from "./snapshot.js";

export { recordsEqual };

export const canvasSaveDebounceMs = 500;

/** The first event of the daemon's stream names the stream; saves name it back in this header. */
export const canvasStreamEvent = "canvas-stream";
export const canvasStreamHeader = "x-canvas-stream-id";

/** The part of the editor that the document sync works on. */
export interface SyncEditor {
  store: TLStore;
}

export type RecordMap = Record<string, unknown>;

export interface RefreshMergeResult {
  changedRecords: number;
  skippedRecords: SkippedRecord[];
}

export interface MergeOptions {
  preserveLocalChanges?: boolean;
  /**
   * When local changes are preserved, decides per record whether the live version is the user's
   * own unsaved change. Without it every live record that differs from the remote one is kept.
   */
  isLocallyChanged?: (id: string) => boolean;
}

export interface DetailedMergeResult extends RefreshMergeResult {
  /** The ids written into the live document. */
  writtenIds: string[];
  /** Remote records the page could not load, keyed as in the remote document. */
  rejectedRecords: RecordMap;
  /** The remote document could not be migrated to the page's schema. */
  migrationFailed: boolean;
}

export function liveDocumentRecords(editor: SyncEditor): RecordMap {
  return editor.store.getStoreSnapshot("document").store as RecordMap;
}

export function storeDiffersFrom(editor: SyncEditor, records: RecordMap): boolean {
  const live = liveDocumentRecords(editor);
  for (const [id, record] of Object.entries(records)) {
    if (!Object.hasOwn(live, id) || !recordsEqual(live[id], record)) return true;
  }
  for (const id of Object.keys(live)) {
    if (!Object.hasOwn(records, id)) return true;
  }
  return false;
}

export function mergeRefreshedSnapshotDetailed(
  editor: SyncEditor,
  value: unknown,
  options: MergeOptions = {},
): DetailedMergeResult {
  const preserve = options.preserveLocalChanges ?? false;
  const empty = { changedRecords: 0, writtenIds: [], rejectedRecords: {} };
  if (!isSnapshotLike(value)) return { ...empty, skippedRecords: [], migrationFailed: false };
  const store = editor.store;
  // A remote record equal to the live one is the live one: it was validated when it was stored.
  const sanitized = sanitizeCanvasSnapshotWithRejects(value, (id) => store.get(id as TLRecord["id"]));
  if (!sanitized.snapshot) {
    const migrationFailed = sanitized.skippedRecords.some((entry) => entry.id === snapshotSkipId);
    return { ...empty, skippedRecords: sanitized.skippedRecords, migrationFailed };
  }
  const skippedRecords = sanitized.skippedRecords;
  const rejectedRecords: RecordMap = { ...sanitized.rejectedRecords };
  const chosen: TLRecord[] = [];
  for (const record of Object.values(sanitized.snapshot.store) as TLRecord[]) {
    const live = store.get(record.id);
    if (live === undefined) {
      if (preserve && options.isLocallyChanged?.(record.id)) continue;
      chosen.push(record);
    } else if (!recordsEqual(live, record)) {
      if (!preserve) chosen.push(record);
      else if (options.isLocallyChanged && !options.isLocallyChanged(record.id)) chosen.push(record);
    }
  }
  const writtenIds: string[] = [];
  if (chosen.length > 0) {
    store.mergeRemoteChanges(() => {
      for (const record of chosen) {
        try {
          store.put([record]);
          writtenIds.push(record.id);
        } catch (error) {
          skippedRecords.push(skippedRecordEntry(record, error));
          rejectedRecords[record.id] = record;
        }
      }
    });
  }
  return {
    changedRecords: writtenIds.length,
    skippedRecords,
    writtenIds,
    rejectedRecords,
    migrationFailed: false,
  };
}

export function mergeRefreshedSnapshot(
  editor: SyncEditor,
  value: unknown,
  options: { preserveLocalChanges?: boolean } = {},
): RefreshMergeResult {
  const { changedRecords, skippedRecords } = mergeRefreshedSnapshotDetailed(editor, value, options);
  return { changedRecords, skippedRecords };
}

export interface DocumentSyncOptions {
  editor: SyncEditor;
  deps: PageDeps;
  urls: CanvasApiUrls;
  /** Replaces the list shown by the skipped-records notice. */
  setSkippedRecords: (records: SkippedRecord[]) => void;
  /** Records of the stored document that the load left out; they go back unchanged with every save. */
  carriedRecords?: RecordMap;
  /** The stored document could not be migrated: saving now would replace it with the page's empty one. */
  storedDocumentUnreadable?: boolean;
  /**
   * The id that the daemon gave the page's event stream, sent with each save so that the daemon
   * tells the other pages of it and not this one.
   */
  eventStreamId?: () => string | undefined;
  /** Told whenever saves start or stop being held back, so that the page can say so. */
  onSavesHeldBackChange?: (heldBack: boolean) => void;
  debounceMs?: number;
}

export interface DocumentSync {
  scheduleCanvasSave(): void;
  saveCanvas(): Promise<void>;
  refreshCanvas(): Promise<void>;
  /** Saves a pending change at once, without waiting for the debounce (page hidden or closing). */
  flushCanvasSave(): Promise<void>;
  /** The last save when the editor goes away: cancels the timer and saves what is still unsaved. */
  finalCanvasSave(): Promise<void>;
  cancelSaveTimer(): void;
  abortRefresh(): void;
  /**
   * The event stream was lost: changes announced meanwhile were missed, so the next save waits for a
   * refresh (the one at reconnection, or one of its own) instead of writing over them.
   */
  markRefreshNeeded(): void;
  readonly state: {
    readonly canvasDirty: boolean;
    readonly canvasSaveInFlight: boolean;
    readonly canvasResavePending: boolean;
    readonly savesHeldBack: boolean;
    readonly refreshNeeded: boolean;
  };
}

/**
 * Largest request body sent with keepalive, in UTF-8 bytes. The browser allows 64 KiB for all the
 * keepalive requests of a page together; the rest is left for the view state sent beside it.
 */
export const largestKeepaliveBodyBytes = 60_000;

/** True when the text's UTF-8 encoding fits in the given number of bytes. */
export function fitsInBytes(text: string, limit: number): boolean {
  // A UTF-16 code unit takes one to three bytes, so only the texts in between need counting.
  if (text.length > limit) return false;
  if (text.length * 3 <= limit) return true;
  return new TextEncoder().encode(text).length <= limit;
}

export function createDocumentSync(options: DocumentSyncOptions): DocumentSync {
  const { editor, deps, urls, setSkippedRecords } = options;
  const debounceMs = options.debounceMs ?? canvasSaveDebounceMs;
  let canvasDirty = false;
  let canvasSaveInFlight = false;
  let canvasResavePending = false;
  let canvasSaveTimer: unknown = undefined;
  let lastSavedStore: RecordMap = liveDocumentRecords(editor);
  let refreshAbortController: AbortController | undefined;
  let carriedRecords: RecordMap = { ...(options.carriedRecords ?? {}) };
  let savesHeldBack = options.storedDocumentUnreadable ?? false;
  let heldBackWarned = false;
  let urgent = false;
  let refreshNeeded = false;
  let finalSave = false;

  function setSavesHeldBack(value: boolean) {
    if (value === savesHeldBack) return;
    savesHeldBack = value;
    options.onSavesHeldBackChange?.(value);
  }

  function cancelSaveTimer() {
    if (canvasSaveTimer !== undefined) {
      deps.clearTimeout(canvasSaveTimer);
      canvasSaveTimer = undefined;
    }
  }

  function scheduleCanvasSave() {
    canvasDirty = true;
    cancelSaveTimer();
    canvasSaveTimer = deps.setTimeout(() => {
      canvasSaveTimer = undefined;
      void saveCanvas();
    }, debounceMs);
  }

  function documentBody(sent: RecordMap, schema: unknown): string {
    const store: RecordMap = { ...sent };
    for (const [id, record] of Object.entries(carriedRecords)) {
      if (!Object.hasOwn(store, id)) store[id] = record;
    }
    return JSON.stringify({ store, schema });
  }

  async function saveCanvas(): Promise<void> {
    if (!canvasDirty) return;
    if (canvasSaveInFlight) {
      canvasResavePending = true;
      return;
    }
    if (savesHeldBack) {
      if (!heldBackWarned) {
        heldBackWarned = true;
        deps.console.warn("Canvas changes are not saved while the stored canvas cannot be read.");
      }
      return;
    }
    canvasSaveInFlight = true;
    const wasUrgent = urgent;
    const final = finalSave;
    urgent = false;
    finalSave = false;
    let failedUrgently = false;
    try {
      // A page that lost its event stream may have missed an agent's change: take it in first. The
      // last save of a page that goes away does not wait for that; the user's work comes first.
      if (refreshNeeded && !final) {
        await refreshCanvas();
        // Still not refreshed (the daemon did not answer): the change stays pending for the
        // refresh at reconnection, or for the next change.
        canvasResavePending = false;
        if (refreshNeeded) return;
      }
      const snapshot = editor.store.getStoreSnapshot("document");
      const sent = snapshot.store as RecordMap;
      const body = documentBody(sent, snapshot.schema);
      // Encoding the document and handing it to the request each take a while for a large one: give
      // the page a turn in between, unless it is going away and there is no later turn.
      if (!wasUrgent && deps.nextTurn) await deps.nextTurn();
      failedUrgently = wasUrgent;
      const streamId = options.eventStreamId?.();
      const response = await deps.fetch(urls.canvasDocumentUrl, {
        method: "PUT",
        headers: {
          "content-type": "application/json",
          ...(streamId ? { [canvasStreamHeader]: streamId } : {}),
        },
        body,
        keepalive: wasUrgent && fitsInBytes(body, largestKeepaliveBodyBytes),
      });
      if (!response.ok) throw new Error(`Failed to save canvas: ${response.status}`);
      failedUrgently = false;
      lastSavedStore = sent;
      if (storeDiffersFrom(editor, sent)) scheduleCanvasSave();
      else canvasDirty = false;
    } catch (error) {
      deps.console.error(error);
    } finally {
      canvasSaveInFlight = false;
      if (canvasResavePending) {
        canvasResavePending = false;
        if (urgent) {
          canvasDirty = true;
          void saveCanvas();
        } else {
          scheduleCanvasSave();
        }
      } else if (failedUrgently) {
        // The page was being hidden or closed; when it lives on, the change is saved again as usual.
        scheduleCanvasSave();
      }
    }
  }

  async function flushCanvasSave(): Promise<void> {
    if (canvasSaveTimer === undefined && !canvasResavePending) return;
    cancelSaveTimer();
    urgent = true;
    await saveCanvas();
  }

  async function finalCanvasSave(): Promise<void> {
    cancelSaveTimer();
    urgent = true;
    finalSave = true;
    await saveCanvas();
  }

  async function refreshCanvas(): Promise<void> {
    refreshAbortController?.abort();
    const controller = new AbortController();
    refreshAbortController = controller;
    const wasStale = refreshNeeded;
    try {
      if (!canvasSaveInFlight && !storeDiffersFrom(editor, lastSavedStore)) {
        cancelSaveTimer();
        canvasDirty = false;
      }
      const hadLocalChanges = canvasDirty || canvasSaveInFlight;
      const baseline = hadLocalChanges ? undefined : liveDocumentRecords(editor);
      const response = await deps.fetch(urls.canvasDocumentUrl, { signal: controller.signal });
      if (!response.ok) throw new Error(`Failed to refresh canvas: ${response.status}`);
      const body = (await response.json()) as { snapshot?: unknown };
      if (controller.signal.aborted) return;
      const live = liveDocumentRecords(editor);
      const preserveLocalChanges =
        hadLocalChanges || (baseline !== undefined && differs(live, baseline));
      refreshNeeded = false;
      const saved = lastSavedStore;
      const result = mergeRefreshedSnapshotDetailed(editor, body.snapshot, {
        preserveLocalChanges,
        isLocallyChanged: (id) =>
          !recordsEqual(live[id], saved[id]) || (baseline !== undefined && !recordsEqual(live[id], baseline[id])),
      });
      setSkippedRecords(result.skippedRecords);
      const wasHeldBack = savesHeldBack;
      if (result.migrationFailed) {
        setSavesHeldBack(true);
      } else {
        setSavesHeldBack(false);
        heldBackWarned = false;
        carriedRecords = result.rejectedRecords;
      }
      if (!preserveLocalChanges) {
        lastSavedStore = liveDocumentRecords(editor);
      } else if (result.writtenIds.length > 0) {
        const after = liveDocumentRecords(editor);
        const updated: RecordMap = { ...lastSavedStore };
        for (const id of result.writtenIds) updated[id] = after[id];
        lastSavedStore = updated;
      }
      if ((result.changedRecords > 0 && preserveLocalChanges) || (wasHeldBack && !savesHeldBack && canvasDirty)) {
        canvasDirty = true;
        if (canvasSaveInFlight) canvasResavePending = true;
        else scheduleCanvasSave();
      } else if (wasStale && canvasDirty && !canvasSaveInFlight && canvasSaveTimer === undefined) {
        // A save waited for this refresh.
        scheduleCanvasSave();
      }
    } catch (error) {
      if (controller.signal.aborted) return;
      deps.console.error(error);
    } finally {
      if (refreshAbortController === controller) refreshAbortController = undefined;
    }
  }

  return {
    scheduleCanvasSave,
    saveCanvas,
    refreshCanvas,
    flushCanvasSave,
    finalCanvasSave,
    cancelSaveTimer,
    abortRefresh: () => refreshAbortController?.abort(),
    markRefreshNeeded: () => {
      refreshNeeded = true;
    },
    state: {
      get canvasDirty() {
        return canvasDirty;
      },
      get canvasSaveInFlight() {
        return canvasSaveInFlight;
      },
      get canvasResavePending() {
        return canvasResavePending;
      },
      get savesHeldBack() {
        return savesHeldBack;
      },
      get refreshNeeded() {
        return refreshNeeded;
      },
    },
  };
}

function differs(a: RecordMap, b: RecordMap): boolean {
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return true;
  return aKeys.some((id) => !Object.hasOwn(b, id) || !recordsEqual(a[id], b[id]));
}
