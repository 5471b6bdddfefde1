/*
 * Connects a mounted editor to the page and the server, and takes it all down again on unmount.
 * Mounting restores the stored view, starts the publishers for selection and view, and creates the
 * document sync, which is driven by user edits on one side and by server events on the other. The
 * sync also reads the current stream id held here, which stream events set and a lost connection
 * clears. Hiding the page flushes pending changes, and unmounting stops timers and listeners
 * before it starts the last saves.
 */
import type { Editor } from "tldraw";
import type { CanvasApiUrls, PageDeps } from "./api.js";
import { registerReturnToAnnotationTool, registerSyncAnnotationLabelStyle } from "./annotation.js";
import {
  applyViewState,
  createSelectionPublisher,
  createViewStatePublisher,
  currentViewState,
  describeSelectedShapes,
  firstViewStateSaveDelayMs,
  selectionPollIntervalMs,
  selectionStateElementId,
  viewStateSaveIntervalMs,
} from "./publication.js";
import type { SkippedRecord } from "./snapshot.js";
import { canvasStreamEvent, createDocumentSync, type DocumentSync, type RecordMap } from "./sync.js";

/**
 * Malformed JSON, a missing id, an empty one or one that is not a string gives undefined. The text
 * "null" does too: it parses, but reading a member of null throws inside the try.
 */
function streamIdOf(data: unknown): string | undefined {
  try {
    const id = (JSON.parse(String(data)) as { streamId?: unknown }).streamId;
    return typeof id === "string" && id !== "" ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Present only while an editor is mounted. The two functions describe the state at the moment of
 * the call, not at mount time.
 */
export interface PimlexWindowGlobals {
  __pimlexEditor?: Editor;
  __pimlexSelection?: () => ReturnType<typeof describeSelectedShapes>;
  __pimlexViewState?: () => ReturnType<typeof currentViewState>;
}

export interface EditorMountOptions {
  win: Window & PimlexWindowGlobals;
  deps: PageDeps;
  urls: CanvasApiUrls;
  initialViewState: unknown;
  setSkippedRecords: (records: SkippedRecord[]) => void;
  /** The skipped records of the load, kept on the notice until a readable document replaces them. */
  skippedRecords?: SkippedRecord[];
  carriedRecords: RecordMap;
  storedDocumentUnreadable: boolean;
  onSavesHeldBackChange?: (heldBack: boolean) => void;
  onSavesFailingChange?: (failing: boolean) => void;
  /** Lets a test reach the sync of the mounted editor. */
  onSync?: (sync: DocumentSync) => void;
}

/**
 * The options are fixed once, while the returned handler runs for each mount and keeps its own
 * stream state, timers and listeners. What the handler returns is the clean-up for that one mount.
 */
export function createEditorMountHandler(options: EditorMountOptions) {
  const { win, deps, urls } = options;
  const doc = win.document;

  return function onEditorMount(editor: Editor): () => void {
    win.__pimlexEditor = editor;
    win.__pimlexSelection = () => describeSelectedShapes(editor);
    win.__pimlexViewState = () => currentViewState(editor);

    editor.timers.requestAnimationFrame(() => applyViewState(editor, options.initialViewState));

    const selection = createSelectionPublisher({ editor, deps, urls, doc });
    // Polls once at once, so the selection element is in the page before the first interval has
    // passed.
    selection.pollSelection();
    const selectionPoll = deps.setInterval(() => selection.pollSelection(), selectionPollIntervalMs);

    const viewState = createViewStatePublisher({ editor, deps, urls, doc });
    const viewStateInterval = deps.setInterval(() => void viewState.saveViewState(), viewStateSaveIntervalMs);
    // The short delay leaves time for the restored view to be applied first, so the first save
    // describes that view rather than the editor's starting one.
    editor.timers.setTimeout(() => void viewState.saveViewState(), firstViewStateSaveDelayMs);

    let eventStreamId: string | undefined;
    const sync = createDocumentSync({
      editor,
      deps,
      urls,
      setSkippedRecords: options.setSkippedRecords,
      carriedRecords: options.carriedRecords,
      skippedRecords: options.skippedRecords,
      storedDocumentUnreadable: options.storedDocumentUnreadable,
      onSavesHeldBackChange: options.onSavesHeldBackChange,
      onSavesFailingChange: options.onSavesFailingChange,
      // Passed as a function because the id arrives, changes and disappears after the sync has
      // been created.
      eventStreamId: () => eventStreamId,
    });
    options.onSync?.(sync);
    // Limited to the user's own document changes: camera moves and selections fall outside the
    // scope, and changes merged in as remote have another source, so they do not schedule a save.
    const removeSaveListener = editor.store.listen(() => sync.scheduleCanvasSave(), {
      source: "user",
      scope: "document",
    });

    let canvasEventSource: EventSource | undefined;
    const EventSourceClient = (win as unknown as { EventSource?: typeof EventSource }).EventSource;
    // Where EventSource is missing the editor still mounts and saves; it only gets no
    // announcements of changes.
    if (typeof EventSourceClient === "function") {
      const source = new EventSourceClient(urls.canvasEventsUrl);
      canvasEventSource = source;
      source.addEventListener("canvas-changed", () => void sync.refreshCanvas());
      source.addEventListener(canvasStreamEvent, (event) => {
        eventStreamId = streamIdOf((event as MessageEvent).data);
      });
      // Changes announced while the stream was down were missed: refresh once it is back, and
      // let no save go before a refresh.
      let streamLost = false;
      source.addEventListener("open", () => {
        // The first open finds the flag unset and does nothing. After an error the next open
        // refreshes once and clears the flag.
        if (!streamLost) return;
        streamLost = false;
        void sync.refreshCanvas();
      });
      // The event's target carries the stream's address and with it the forwarded token: log only its kind.
      source.addEventListener("error", (event) => {
        streamLost = true;
        // The id belonged to the lost connection; it stays undefined until a new stream event
        // brings another.
        eventStreamId = undefined;
        sync.markRefreshNeeded();
        deps.console.warn("Pimlex canvas live refresh disconnected.", { type: event.type });
      });
    }

    const removeReturnListener = registerReturnToAnnotationTool(editor);
    const removeLabelStyleListener = registerSyncAnnotationLabelStyle(editor);

    // Closing or hiding the page must not lose the changes still waiting for the save timer.
    const flushPending = () => {
      void sync.flushCanvasSave();
      void viewState.saveViewState();
    };
    const onVisibilityChange = () => {
      if (doc.visibilityState === "hidden") flushPending();
    };
    doc.addEventListener("visibilitychange", onVisibilityChange);
    win.addEventListener("pagehide", flushPending);

    // Order matters here: what could start new work is stopped first, and the last saves are
    // started at the end, while the editor can still be read.
    return function onEditorUnmount() {
      sync.cancelSaveTimer();
      deps.clearInterval(selectionPoll);
      // Clearing the interval is not enough, since a selection request still under way may poll
      // again when it ends. Stopping the publisher before the element is removed below keeps that
      // poll from creating it anew.
      selection.stop();
      deps.clearInterval(viewStateInterval);
      sync.abortRefresh();
      canvasEventSource?.close();
      // If another editor has been mounted meanwhile, the globals belong to it and must stay.
      if (win.__pimlexEditor === editor) {
        delete win.__pimlexEditor;
        delete win.__pimlexSelection;
        delete win.__pimlexViewState;
      }
      doc.getElementById(selectionStateElementId)?.remove();
      removeSaveListener();
      removeReturnListener();
      removeLabelStyleListener();
      doc.removeEventListener("visibilitychange", onVisibilityChange);
      win.removeEventListener("pagehide", flushPending);
      void viewState.saveViewState();
      void sync.finalCanvasSave();
    };
  };
}
