/*
 * Publishes what the user has selected and which part of the canvas is in view, and restores a
 * stored view. Both publishers turn the editor's state into JSON, compare it with what they last
 * sent and PUT it only when it differs, with one request at a time and a fresh look afterwards if
 * something changed meanwhile. The selection is also written into a script element of the page on
 * each poll. The time stamp is added only when the text is written out, so it takes no part in the
 * comparison.
 */
import type { Editor, TLPageId } from "tldraw";
import type { CanvasApiUrls, PageDeps } from "./api.js";

export interface CanvasViewState {
  version: 1;
  currentPageId: string;
  camera: { x: number; y: number; z: number };
}

export interface SelectedShapeAsset {
  id: string | null;
  type: string | null;
  name: unknown;
  src: unknown;
  w: unknown;
  h: unknown;
  mimeType: unknown;
  fileSize: unknown;
}

export interface SelectedShapeDescription {
  id: string;
  type: string | null;
  parentId: string | null;
  x: number | null;
  y: number | null;
  rotation: number | null;
  meta: unknown;
  /** Null for a selected shape that cannot be found. */
  isAiImageHolder: boolean | null;
  props: unknown;
  asset: SelectedShapeAsset | null;
}

export interface CanvasSelectionState {
  selectedShapes: SelectedShapeDescription[];
}

export const selectionPollIntervalMs = 250;
/**
 * Six polls long: a selection that is empty for only a moment, as between two clicks, is not
 * reported as empty.
 */
export const emptySelectionDelayMs = 1_500;
export const viewStateSaveIntervalMs = 500;
export const firstViewStateSaveDelayMs = 100;
export const selectionStateElementId = "pimlex-selection-state";

type Loose = Record<string, unknown>;

/**
 * JSON.stringify drops undefined members but keeps null, so each described shape has the same
 * keys. Values such as 0, false and "" pass through unchanged.
 */
const orNull = <T,>(value: T | undefined | null): T | null => (value === undefined || value === null ? null : value);

function isObject(value: unknown): value is Loose {
  return typeof value === "object" && value !== null;
}

/**
 * Gives one entry per selected id, in the editor's order. An id whose shape cannot be found keeps
 * its place with null in the other fields, so the number of entries still matches the selection.
 */
export function describeSelectedShapes(editor: Editor): SelectedShapeDescription[] {
  return editor.getSelectedShapeIds().map((id) => {
    const shape = editor.getShape(id) as unknown as Loose | undefined;
    if (!shape) {
      return {
        id,
        type: null,
        parentId: null,
        x: null,
        y: null,
        rotation: null,
        meta: null,
        isAiImageHolder: null,
        props: null,
        asset: null,
      };
    }
    const props = isObject(shape.props) ? shape.props : undefined;
    const meta = isObject(shape.meta) ? shape.meta : undefined;
    let asset: SelectedShapeAsset | null = null;
    const assetId = props?.assetId;
    // Only a shape whose props name an asset gets one; if the asset record itself is missing, the
    // field stays null.
    if (typeof assetId === "string" && assetId !== "") {
      const record = editor.getAsset(assetId as never) as unknown as Loose | undefined;
      if (record) {
        const assetProps = isObject(record.props) ? record.props : {};
        asset = {
          id: orNull(record.id as string),
          type: orNull(record.type as string),
          name: orNull(assetProps.name),
          src: orNull(assetProps.src),
          w: orNull(assetProps.w),
          h: orNull(assetProps.h),
          mimeType: orNull(assetProps.mimeType),
          fileSize: orNull(assetProps.fileSize),
        };
      }
    }
    return {
      id,
      type: orNull(shape.type as string),
      parentId: orNull(shape.parentId as string),
      x: orNull(shape.x as number),
      y: orNull(shape.y as number),
      rotation: orNull(shape.rotation as number),
      meta: orNull(meta),
      isAiImageHolder: meta?.pimlexAiImageHolder === true,
      props: orNull(props),
      asset,
    };
  });
}

export function currentSelectionState(editor: Editor): CanvasSelectionState {
  return { selectedShapes: describeSelectedShapes(editor) };
}

export function currentViewState(editor: Editor): CanvasViewState {
  const camera = editor.getCamera();
  return { version: 1, currentPageId: editor.getCurrentPageId(), camera: { x: camera.x, y: camera.y, z: camera.z } };
}

/**
 * Guards stored data of unknown shape before it reaches the editor. The three camera numbers must
 * be finite: NaN, Infinity, a numeric string or a missing z is refused.
 */
export function isValidViewState(value: unknown): value is CanvasViewState {
  if (!isObject(value) || typeof value.currentPageId !== "string" || !isObject(value.camera)) return false;
  const { x, y, z } = value.camera;
  return [x, y, z].every((n) => typeof n === "number" && Number.isFinite(n));
}

export function applyViewState(editor: Editor, value: unknown): void {
  if (!isValidViewState(value)) return;
  const pageId = value.currentPageId as TLPageId;
  // A stored page may have been deleted since; page and camera then both stay as they are.
  if (!editor.getPage(pageId)) return;
  // The page comes first because each page has its own camera: set earlier, the camera would land
  // on the page being left.
  editor.setCurrentPage(pageId);
  editor.setCamera(
    { x: value.camera.x, y: value.camera.y, z: value.camera.z },
    { immediate: true, force: true },
  );
}

/**
 * Kept apart from the plain JSON used for comparison: with the time inside it, no two polls would
 * be equal and each one would send.
 */
export function withUpdatedAt<T extends object>(state: T, now: Date): string {
  return JSON.stringify({ ...state, updatedAt: now.toISOString() });
}

/**
 * Reuses the element found by id and replaces its text, so repeated polls do not pile up elements.
 * The JSON type keeps the browser from running the content as a script.
 */
export function publishSelectionStateElement(doc: Document, state: CanvasSelectionState, now: Date): void {
  let element = doc.getElementById(selectionStateElementId);
  if (!element) {
    element = doc.createElement("script");
    element.id = selectionStateElementId;
    element.setAttribute("type", "application/json");
    doc.body.appendChild(element);
  }
  element.textContent = withUpdatedAt(state, now);
}

export interface PublicationOptions {
  editor: Editor;
  deps: PageDeps;
  urls: CanvasApiUrls;
  doc: Document;
}

export function createSelectionPublisher({ editor, deps, urls, doc }: PublicationOptions) {
  let lastSentSelectionJson = "";
  // Tells whether the server was last sent a selection with shapes in it. Only then is an empty
  // one held back; the empty selection of a fresh page goes out at once.
  let lastSentSelectionNonEmpty = false;
  let selectionSendInFlight = false;
  let selectionSendPending = false;
  let emptySelectionTimer: unknown = undefined;
  let stopped = false;

  function cancelEmptySelectionTimer() {
    if (emptySelectionTimer !== undefined) {
      deps.clearTimeout(emptySelectionTimer);
      emptySelectionTimer = undefined;
    }
  }

  async function sendSelectionState(state: CanvasSelectionState): Promise<void> {
    const json = JSON.stringify(state);
    if (json === lastSentSelectionJson) return;
    // While a request runs, a change is only noted, not queued with its content. If the selection
    // goes from A to B to C during the PUT of A, one further request follows, with C.
    if (selectionSendInFlight) {
      selectionSendPending = true;
      return;
    }
    // Recorded before the request starts, so polls that run during it compare with what is already
    // on its way.
    lastSentSelectionJson = json;
    lastSentSelectionNonEmpty = state.selectedShapes.length > 0;
    selectionSendInFlight = true;
    try {
      const response = await deps.fetch(urls.canvasSelectionUrl, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: withUpdatedAt(state, deps.now()),
      });
      // fetch resolves for error statuses as well; throwing brings them to the same log as network
      // failures.
      if (!response.ok) throw new Error(`Failed to save selection: ${response.status}`);
    } catch (error) {
      deps.console.error(error);
    } finally {
      selectionSendInFlight = false;
      // Must follow the reset of the in-flight flag, or the new poll would only mark itself
      // pending again.
      if (selectionSendPending) {
        selectionSendPending = false;
        pollSelection();
      }
    }
  }

  function pollSelection(): void {
    // A PUT that ends after the editor went away must not bring back the element or send again.
    if (stopped) return;
    const state = currentSelectionState(editor);
    publishSelectionStateElement(doc, state, deps.now());
    if (state.selectedShapes.length === 0 && lastSentSelectionNonEmpty) {
      // Later empty polls leave the running timer alone; restarting it every 250 ms would mean
      // that the 1500 ms never pass.
      if (emptySelectionTimer === undefined) {
        emptySelectionTimer = deps.setTimeout(() => {
          emptySelectionTimer = undefined;
          // Reads the selection again when the timer fires, so shapes selected since the last poll
          // keep the empty state from being sent.
          const again = currentSelectionState(editor);
          if (again.selectedShapes.length === 0) void sendSelectionState(again);
        }, emptySelectionDelayMs);
      }
      return;
    }
    // Shapes are selected again, or the empty state needs no delay, so a waiting report of an
    // empty selection is dropped.
    cancelEmptySelectionTimer();
    void sendSelectionState(state);
  }

  /** Ends the publication: no further poll, no pending re-run, no empty-selection timer. */
  function stop(): void {
    stopped = true;
    cancelEmptySelectionTimer();
  }

  return { pollSelection, sendSelectionState, stop };
}

export function createViewStatePublisher({ editor, deps, urls }: PublicationOptions) {
  let lastSentViewStateJson = "";
  let viewStateSendInFlight = false;
  let viewStateSendPending = false;

  // Called from an interval, on hiding the page and on unmount, so it has to be cheap when nothing
  // has changed: an equal page and camera return before any request.
  async function saveViewState(): Promise<void> {
    const state = currentViewState(editor);
    const json = JSON.stringify(state);
    if (json === lastSentViewStateJson) return;
    // Panning during a request sets this mark many times but leads to one further call, which
    // reads the camera as it is by then.
    if (viewStateSendInFlight) {
      viewStateSendPending = true;
      return;
    }
    lastSentViewStateJson = json;
    viewStateSendInFlight = true;
    try {
      // Small enough to outlive the page, so the view of its last moments still arrives.
      const response = await deps.fetch(urls.canvasViewStateUrl, {
        method: "PUT",
        keepalive: true,
        headers: { "content-type": "application/json" },
        body: withUpdatedAt(state, deps.now()),
      });
      if (!response.ok) throw new Error(`Failed to save view state: ${response.status}`);
    } catch (error) {
      deps.console.error(error);
    } finally {
      viewStateSendInFlight = false;
      if (viewStateSendPending) {
        viewStateSendPending = false;
        void saveViewState();
      }
    }
  }

  return { saveViewState };
}
