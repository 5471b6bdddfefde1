import type { TLRecord, TLStore } from "tldraw";
import type { CanvasApiUrls, PageDeps } from "./api.js";
import { carryRemoteChangesIntoHistory, type RemoteChange } from "./history.js";
import { recordsEqual } from "./recordsEqual.js";
import {
  isSnapshotLike,
  readStoredDocumentSteps,
  runSteps,
  runStepsPausing,
  skippedRecordEntry,
  type SkippedRecord,
  type StoredDocumentReading,
} from "./snapshot.js";

export { recordsEqual };

export const canvasSaveDebounceMs = 500;
/** The longest a change waits for its save, counted from the first change not yet saved. */
export const canvasSaveMaxWaitMs = 2_000;
/** The wait before a failed save is tried again; it doubles with each failure in a row, up to the longest. */
export const canvasSaveRetryMs = 1_000;
export const canvasSaveLongestRetryMs = 30_000;
/** How many records a merge compares between two turns of the page. */
export const mergeChunkRecords = 500;
/**
 * How long one batch of a merge's writes should take before the page gets a turn, in ms. The kit
 * does its own work when a batch ends: some 10 ms for any batch of a large document, and about a
 * millisecond for every shape written (bounds, geometry, text measurement). A batch half as long
 * doubles the next one, a longer one halves it.
 */
export const mergeWriteBudgetMs = 25;
export const firstMergeBatchRecords = 8;

/** The first event of the daemon's stream names the stream; saves name it back in this header. */
export const canvasStreamEvent = "canvas-stream";
export const canvasStreamHeader = "x-canvas-stream-id";
/**
 * Orders one page's saves: "<page id>:<number>", the number growing with every save of that page.
 * A daemon that has stored a later save of the page leaves an earlier one that arrives after it unstored.
 */
export const canvasSaveOrderHeader = "x-canvas-save-order";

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
  /** The remote document is there but cannot be read (unknown form, or it cannot be migrated). */
  unreadable: boolean;
  /** The remote records the page could load: the daemon's copy as far as the page can tell. */
  remoteRecords: RecordMap;
}

export function liveDocumentRecords(editor: SyncEditor): RecordMap {
  return editor.store.getStoreSnapshot("document").store as RecordMap;
}

export function storeDiffersFrom(editor: SyncEditor, records: RecordMap): boolean {
  return differs(liveDocumentRecords(editor), records);
}

/**
 * Merges a document read from the daemon into the live one, a chunk of records at a time (yielding
 * in between). A live record that changed while the merge paused is the user's and stays.
 */
export function* mergeReadingSteps(
  editor: SyncEditor,
  reading: StoredDocumentReading,
  options: MergeOptions = {},
): Generator<void, DetailedMergeResult> {
  const preserve = options.preserveLocalChanges ?? false;
  const skippedRecords = reading.skippedRecords;
  const rejectedRecords: RecordMap = { ...reading.rejectedRecords };
  const result = { skippedRecords, rejectedRecords, unreadable: reading.unreadable };
  if (!reading.snapshot) return { ...result, changedRecords: 0, writtenIds: [], remoteRecords: {} };
  const store = editor.store;
  const remoteRecords: RecordMap = { ...reading.snapshot.store };
  const chosen: { record: TLRecord; live: TLRecord | undefined }[] = [];
  let compared = 0;
  for (const record of Object.values(reading.snapshot.store) as TLRecord[]) {
    if (++compared % mergeChunkRecords === 0) yield;
    const live = store.get(record.id);
    if (live === undefined) {
      if (preserve && options.isLocallyChanged?.(record.id)) continue;
      chosen.push({ record, live });
    } else if (!recordsEqual(live, record)) {
      if (!preserve || (options.isLocallyChanged && !options.isLocallyChanged(record.id))) chosen.push({ record, live });
    }
  }
  const writtenIds: string[] = [];
  const clock = globalThis.performance;
  // The kit's work on the records comes when a batch ends: the size of the next batch follows from
  // what the last one took.
  let batchSize = firstMergeBatchRecords;
  let next = 0;
  while (next < chosen.length) {
    if (next > 0) yield;
    const changes: RemoteChange[] = [];
    const batch = chosen.slice(next, next + batchSize);
    next += batch.length;
    const started = clock.now();
    store.mergeRemoteChanges(() => {
      for (const { record, live } of batch) {
        // Changed by the user while the merge paused: the user's version stays.
        if (store.get(record.id) !== live) continue;
        try {
          store.put([record]);
          writtenIds.push(record.id);
          changes.push({ before: live, after: store.get(record.id) as TLRecord });
        } catch (error) {
          skippedRecords.push(skippedRecordEntry(record, error));
          rejectedRecords[record.id] = record;
          delete remoteRecords[record.id];
        }
      }
    });
    carryRemoteChangesIntoHistory(editor, changes);
    const tookMs = clock.now() - started;
    if (tookMs < mergeWriteBudgetMs / 2) batchSize = Math.min(mergeChunkRecords, batchSize * 2);
    else if (tookMs > mergeWriteBudgetMs) batchSize = Math.max(1, Math.floor(batchSize / 2));
  }
  return { ...result, changedRecords: writtenIds.length, writtenIds, remoteRecords };
}

export function mergeRefreshedSnapshotDetailed(
  editor: SyncEditor,
  value: unknown,
  options: MergeOptions = {},
): DetailedMergeResult {
  const known = (id: string) => editor.store.get(id as TLRecord["id"]);
  return runSteps(mergeReadingSteps(editor, runSteps(readStoredDocumentSteps(value, known)), options));
}

export function mergeRefreshedSnapshot(
  editor: SyncEditor,
  value: unknown,
  options: { preserveLocalChanges?: boolean } = {},
): RefreshMergeResult {
  if (!isSnapshotLike(value)) return { changedRecords: 0, skippedRecords: [] };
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
  /** The skipped records shown after the load, kept while no readable document replaces them. */
  skippedRecords?: SkippedRecord[];
  /** The stored document is there but cannot be read: saving now would replace it with the page's. */
  storedDocumentUnreadable?: boolean;
  /**
   * The id that the daemon gave the page's event stream, sent with each save so that the daemon
   * tells the other pages of it and not this one.
   */
  eventStreamId?: () => string | undefined;
  /** Told whenever saves start or stop being held back, so that the page can say so. */
  onSavesHeldBackChange?: (heldBack: boolean) => void;
  /** Told when saves start failing and when one succeeds again, so that the page can say so. */
  onSavesFailingChange?: (failing: boolean) => void;
  debounceMs?: number;
  maxWaitMs?: number;
  retryMs?: number;
  longestRetryMs?: number;
}

export interface DocumentSync {
  scheduleCanvasSave(): void;
  saveCanvas(): Promise<void>;
  refreshCanvas(): Promise<void>;
  /** Saves unsaved work at once, without waiting for the debounce (page hidden). */
  flushCanvasSave(): Promise<void>;
  /**
   * The last save when the editor goes away: sends what the daemon's copy lacks at once, even
   * while another save runs, and ends the sync.
   */
  finalCanvasSave(): Promise<void>;
  cancelSaveTimer(): void;
  abortRefresh(): void;
  /**
   * Changes may have been missed (the event stream was lost, a refresh failed): the next save
   * refreshes first instead of writing over them.
   */
  markRefreshNeeded(): void;
  readonly state: {
    readonly canvasDirty: boolean;
    readonly canvasSaveInFlight: boolean;
    readonly canvasResavePending: boolean;
    readonly savesHeldBack: boolean;
    readonly refreshNeeded: boolean;
    readonly failedSaves: number;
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

function pageSaveId(): string {
  const cryptoApi = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return cryptoApi?.randomUUID?.() ?? `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

export function createDocumentSync(options: DocumentSyncOptions): DocumentSync {
  const { editor, deps, urls, setSkippedRecords } = options;
  const debounceMs = options.debounceMs ?? canvasSaveDebounceMs;
  const maxWaitMs = options.maxWaitMs ?? canvasSaveMaxWaitMs;
  const retryMs = options.retryMs ?? canvasSaveRetryMs;
  const longestRetryMs = options.longestRetryMs ?? canvasSaveLongestRetryMs;
  const saveId = pageSaveId();
  let saveNumber = 0;
  let canvasDirty = false;
  let canvasSaveInFlight = false;
  let canvasResavePending = false;
  let resaveAtOnce = false;
  let canvasSaveTimer: unknown = undefined;
  /** When the oldest change that no save has sent yet was made (ms), or undefined. */
  let firstUnsavedAt: number | undefined;
  /**
   * The records that the daemon's copy is known to hold: those of the last successful PUT, or of the
   * document that the last refresh read. The page is saved only while the live document equals it.
   */
  let lastSavedStore: RecordMap = liveDocumentRecords(editor);
  let refreshAbortController: AbortController | undefined;
  let carriedRecords: RecordMap = { ...(options.carriedRecords ?? {}) };
  let carriedSkipped: SkippedRecord[] = [...(options.skippedRecords ?? [])];
  let savesHeldBack = options.storedDocumentUnreadable ?? false;
  let heldBackWarned = false;
  let urgent = false;
  let refreshNeeded = false;
  let failedSaves = 0;
  let ended = false;

  const now = () => deps.now().getTime();

  function setSavesHeldBack(value: boolean) {
    if (value === savesHeldBack) return;
    savesHeldBack = value;
    if (!value) heldBackWarned = false;
    options.onSavesHeldBackChange?.(value);
  }

  function setFailedSaves(count: number) {
    const wasFailing = failedSaves > 0;
    failedSaves = count;
    if (wasFailing !== count > 0) options.onSavesFailingChange?.(count > 0);
  }

  function cancelSaveTimer() {
    if (canvasSaveTimer !== undefined) {
      deps.clearTimeout(canvasSaveTimer);
      canvasSaveTimer = undefined;
    }
  }

  function armSaveTimer(delayMs: number) {
    cancelSaveTimer();
    if (ended) return;
    canvasSaveTimer = deps.setTimeout(() => {
      canvasSaveTimer = undefined;
      void saveCanvas();
    }, delayMs);
  }

  function noteUnsaved() {
    canvasDirty = true;
    firstUnsavedAt ??= now();
  }

  /** The daemon's copy holds what the page shows: nothing waits for a save, and none is failing. */
  function markSaved() {
    canvasDirty = false;
    firstUnsavedAt = undefined;
    setFailedSaves(0);
  }

  /** A user change: save 500 ms after the last one, but never later than the cap after the first. */
  function scheduleCanvasSave() {
    noteUnsaved();
    const capLeft = (firstUnsavedAt as number) + maxWaitMs - now();
    armSaveTimer(Math.max(0, Math.min(debounceMs, capLeft)));
  }

  /** The daemon's copy lacks what the page shows: save at once, never later than a save already due. */
  function writeBack() {
    noteUnsaved();
    if (canvasSaveInFlight) {
      canvasResavePending = true;
      resaveAtOnce = true;
    } else if (canvasSaveTimer === undefined) {
      void saveCanvas();
    }
  }

  /** After the daemon's copy became known: write back what it lacks, or count the page saved. */
  function settleWithDaemon() {
    if (savesHeldBack) return;
    if (storeDiffersFrom(editor, lastSavedStore)) writeBack();
    else if (!canvasSaveInFlight) {
      cancelSaveTimer();
      markSaved();
    }
  }

  function documentBody(sent: RecordMap, schema: unknown): string {
    const store: RecordMap = { ...sent };
    for (const [id, record] of Object.entries(carriedRecords)) {
      if (!Object.hasOwn(store, id)) store[id] = record;
    }
    return JSON.stringify({ store, schema });
  }

  async function putDocument(body: string, keepalive: boolean): Promise<void> {
    const streamId = options.eventStreamId?.();
    saveNumber += 1;
    const response = await deps.fetch(urls.canvasDocumentUrl, {
      method: "PUT",
      headers: {
        "content-type": "application/json",
        [canvasSaveOrderHeader]: `${saveId}:${saveNumber}`,
        ...(streamId ? { [canvasStreamHeader]: streamId } : {}),
      },
      body,
      keepalive: keepalive && fitsInBytes(body, largestKeepaliveBodyBytes),
    });
    if (!response.ok) throw new Error(`Failed to save canvas: ${response.status}`);
  }

  async function saveCanvas(): Promise<void> {
    if (!canvasDirty || ended) return;
    if (canvasSaveInFlight) {
      canvasResavePending = true;
      return;
    }
    // A refresh that failed may have missed the readable document that lets saves go: it comes first.
    if (savesHeldBack && !refreshNeeded) {
      if (!heldBackWarned) {
        heldBackWarned = true;
        deps.console.warn("Canvas changes are not saved while the stored canvas cannot be read.");
      }
      return;
    }
    canvasSaveInFlight = true;
    const wasUrgent = urgent;
    urgent = false;
    let failed = false;
    try {
      // Changes may have been missed (lost event stream, failed refresh): take them in first, so
      // that this save does not write over them.
      if (refreshNeeded) {
        await refreshCanvas();
        // A change event during that refresh started a newer one, which took its place.
        while (refreshNeeded && runningRefresh && !ended) await runningRefresh;
        canvasResavePending = false;
        resaveAtOnce = false;
        if (ended) return;
        if (refreshNeeded) {
          failed = true;
          return;
        }
        if (savesHeldBack) return;
        if (!storeDiffersFrom(editor, lastSavedStore)) {
          markSaved();
          return;
        }
      }
      // The records a merge under way has not reached yet would go in their old versions.
      finishMergeNow?.();
      firstUnsavedAt = undefined;
      const snapshot = editor.store.getStoreSnapshot("document");
      const sent = snapshot.store as RecordMap;
      const body = documentBody(sent, snapshot.schema);
      // Encoding the document and handing it to the request each take a while for a large one: give
      // the page a turn in between, unless it is going away and there is no later turn.
      if (!wasUrgent && deps.nextTurn) await deps.nextTurn();
      await putDocument(body, wasUrgent);
      lastSavedStore = sent;
      setFailedSaves(0);
      if (storeDiffersFrom(editor, sent)) {
        // Changed while the PUT ran; the user's listener may not have been told yet.
        noteUnsaved();
        if (!canvasResavePending) scheduleCanvasSave();
      } else if (firstUnsavedAt === undefined) {
        canvasDirty = false;
      }
    } catch (error) {
      failed = true;
      deps.console.error(error);
    } finally {
      canvasSaveInFlight = false;
      if (failed && !ended) {
        setFailedSaves(failedSaves + 1);
        // The try was made in time: the next one follows the debounce and the cap counted from now (or
        // the growing wait while the user is idle), not a cap long past, which would send a request
        // for every change the user makes while the daemon fails.
        firstUnsavedAt = now();
      }
      if (ended) {
        // The last save went out on its own; nothing runs after the editor is gone.
      } else if (canvasResavePending) {
        canvasResavePending = false;
        if (urgent || resaveAtOnce) {
          resaveAtOnce = false;
          noteUnsaved();
          void saveCanvas();
        } else {
          scheduleCanvasSave();
        }
      } else if (failed) {
        // Tried again while the user is idle, waiting longer after each failure in a row.
        noteUnsaved();
        armSaveTimer(Math.min(longestRetryMs, retryMs * 2 ** Math.min(failedSaves - 1, 30)));
      }
    }
  }

  async function flushCanvasSave(): Promise<void> {
    if (ended) return;
    finishMergeNow?.();
    if (savesHeldBack) return;
    // The user's listener is told on the next frame: compare the records instead of trusting it.
    if (!canvasDirty && !storeDiffersFrom(editor, lastSavedStore)) return;
    cancelSaveTimer();
    noteUnsaved();
    urgent = true;
    await saveCanvas();
  }

  async function finalCanvasSave(): Promise<void> {
    if (ended) return;
    cancelSaveTimer();
    finishMergeNow?.();
    refreshAbortController?.abort();
    ended = true;
    if (savesHeldBack) return;
    if (!storeDiffersFrom(editor, lastSavedStore)) return;
    // Goes at once, also while another save runs or waits for a refresh: nothing runs after this.
    const snapshot = editor.store.getStoreSnapshot("document");
    try {
      await putDocument(documentBody(snapshot.store as RecordMap, snapshot.schema), true);
    } catch (error) {
      deps.console.error(error);
    }
  }

  const pause = deps.nextTurn;

  /** Runs the merge under way to its end at once, for a save that cannot wait for the merge's turns. */
  let finishMergeNow: (() => void) | undefined;

  /** The refresh that runs, until it ends. */
  let runningRefresh: Promise<void> | undefined;

  function refreshCanvas(): Promise<void> {
    if (ended) return Promise.resolve();
    const refresh = runRefresh().finally(() => {
      if (runningRefresh === refresh) runningRefresh = undefined;
    });
    runningRefresh = refresh;
    return refresh;
  }

  async function runRefresh(): Promise<void> {
    refreshAbortController?.abort();
    const controller = new AbortController();
    refreshAbortController = controller;
    try {
      const differsFromSaved = storeDiffersFrom(editor, lastSavedStore);
      if (!canvasSaveInFlight && !differsFromSaved) {
        cancelSaveTimer();
        markSaved();
      }
      const hadLocalChanges = canvasDirty || canvasSaveInFlight || differsFromSaved;
      const baseline = hadLocalChanges ? undefined : liveDocumentRecords(editor);
      // What the daemon was known to hold when the GET went: a save that ends while it runs does not
      // make the user's changes look like the daemon's.
      const saved = lastSavedStore;
      const response = await deps.fetch(urls.canvasDocumentUrl, { signal: controller.signal });
      if (!response.ok) throw new Error(`Failed to refresh canvas: ${response.status}`);
      const body = (await response.json()) as { snapshot?: unknown } | null;
      if (controller.signal.aborted) return;
      if (typeof body !== "object" || body === null) throw new Error("Failed to refresh canvas: the answer is not an object");
      const known = (id: string) => editor.store.get(id as TLRecord["id"]);
      const reading = await runStepsPausing(readStoredDocumentSteps(body.snapshot, known), pause);
      if (controller.signal.aborted || ended) return;
      const live = liveDocumentRecords(editor);
      const preserveLocalChanges = hadLocalChanges || (baseline !== undefined && differs(live, baseline));
      refreshNeeded = false;
      if (reading.unreadable) {
        // Present but unreadable: keep it as it is, and keep what the page carries for it.
        setSkippedRecords([...reading.skippedRecords, ...carriedSkipped]);
        setSavesHeldBack(true);
        return;
      }
      if (reading.snapshot === null) {
        // The daemon holds no document: everything the page shows is unsaved, the records it
        // carries and their notice included.
        setSavesHeldBack(false);
        lastSavedStore = {};
        settleWithDaemon();
        return;
      }
      const steps = mergeReadingSteps(editor, reading, {
        preserveLocalChanges,
        isLocallyChanged: (id) =>
          !recordsEqual(live[id], saved[id]) || (baseline !== undefined && !recordsEqual(live[id], baseline[id])),
      });
      let merged = false;
      const takeMerge = (result: DetailedMergeResult) => {
        merged = true;
        setSkippedRecords(result.skippedRecords);
        carriedSkipped = result.skippedRecords;
        carriedRecords = result.rejectedRecords;
        setSavesHeldBack(false);
        // The daemon's copy is what was read; whatever the page shows beyond it is written back.
        lastSavedStore = result.remoteRecords;
      };
      let stepping = false;
      const step = () => {
        stepping = true;
        try {
          return steps.next();
        } finally {
          stepping = false;
        }
      };
      // A page that saves before the merge's next turn would send the remote records merged so far
      // beside the old versions of the others, writing over what it has not merged yet.
      const finish = () => {
        if (merged || stepping) return;
        let next = step();
        while (!next.done) next = step();
        takeMerge(next.value);
      };
      finishMergeNow = finish;
      try {
        for (;;) {
          const next = step();
          if (next.done) {
            takeMerge(next.value);
            break;
          }
          if (pause) await pause();
          // Run to its end by a save that could not wait, which then saved what the page shows.
          if (merged) return;
        }
      } finally {
        if (finishMergeNow === finish) finishMergeNow = undefined;
      }
      settleWithDaemon();
    } catch (error) {
      if (controller.signal.aborted) return;
      // An agent's change may have been missed: the next save refreshes first.
      refreshNeeded = true;
      deps.console.error(error);
    } finally {
      if (refreshAbortController === controller) refreshAbortController = undefined;
    }
  }

  return {
    scheduleCanvasSave: () => {
      if (!ended) scheduleCanvasSave();
    },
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
      get failedSaves() {
        return failedSaves;
      },
    },
  };
}

function differs(a: RecordMap, b: RecordMap): boolean {
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return true;
  return aKeys.some((id) => !Object.hasOwn(b, id) || !recordsEqual(a[id], b[id]));
}
