/*
 * Loads the stored canvas and its view state from the server and shows them in a tldraw editor.
 * One effect fetches both, the result lands in the loaded state, and from that a mount handler is
 * built that gets the view state, the skipped and carried records and the setters for the notice.
 * The page shows a message until loading ends or when it fails. After mounting, the handler
 * reports through those setters, so the notice above the editor changes without a new load.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { Tldraw, type TLStoreSnapshot } from "tldraw";
import { canvasApiUrls, buildForwardedApiQuery, windowPageDeps, type CanvasApiUrls, type PageDeps } from "./api.js";
import { canvasTools, canvasUiComponents, canvasUiOverrides } from "./annotation.js";
import { canvasShapeUtils } from "./aiImageHolder.js";
import { canvasAssetUrls } from "./assetUrls.js";
import { createEditorMountHandler, type PimlexWindowGlobals } from "./mount.js";
import { noticeLanguage, SkippedRecordsNotice } from "./SkippedRecordsNotice.js";
import { readStoredDocument, type CanvasSnapshot, type SkippedRecord } from "./snapshot.js";
import type { RecordMap } from "./sync.js";

/**
 * Result of one load, fixed from then on. The skipped list and the held-back flag are copied into
 * state of their own, because they can change while the editor is open.
 */
interface LoadedCanvas {
  initialSnapshot: CanvasSnapshot | null;
  initialViewState: unknown;
  skippedRecords: SkippedRecord[];
  carriedRecords: RecordMap;
  storedDocumentUnreadable: boolean;
}

/**
 * Fetches both parts in parallel and rejects if either fails, so a canvas never opens with just
 * half its data. A missing view state is fine and becomes null, but a body that is null as a whole
 * counts as a failure.
 */
export async function loadCanvas(urls: CanvasApiUrls, deps: PageDeps, signal: AbortSignal) {
  const [documentResponse, viewStateResponse] = await Promise.all([
    deps.fetch(urls.canvasDocumentUrl, { signal }),
    deps.fetch(urls.canvasViewStateUrl, { signal }),
  ]);
  if (!documentResponse.ok) throw new Error(`Failed to load canvas: ${documentResponse.status}`);
  if (!viewStateResponse.ok) throw new Error(`Failed to load canvas view state: ${viewStateResponse.status}`);
  const [documentBody, viewStateBody] = (await Promise.all([documentResponse.json(), viewStateResponse.json()])) as [
    { snapshot?: unknown } | null,
    { viewState?: unknown } | null,
  ];
  if (documentBody === null || viewStateBody === null) throw new Error("Failed to load canvas: empty answer");
  // A document that is there but cannot be read holds every save back, like one that cannot be migrated.
  const reading = readStoredDocument(documentBody.snapshot);
  return {
    initialSnapshot: reading.snapshot,
    initialViewState: viewStateBody.viewState ?? null,
    skippedRecords: reading.skippedRecords,
    carriedRecords: reading.rejectedRecords,
    storedDocumentUnreadable: reading.unreadable,
  };
}

/**
 * With || instead of ??, a variable that is set but blank also counts as no key.
 */
const licenseKey: string | undefined = import.meta.env.VITE_TLDRAW_LICENSE_KEY || undefined;

export function CanvasApp() {
  const urls = useMemo(() => canvasApiUrls(buildForwardedApiQuery(window.location.search)), []);
  const deps = useMemo(() => windowPageDeps(), []);
  const [loaded, setLoaded] = useState<LoadedCanvas | undefined>(undefined);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [skippedRecords, setSkippedRecordsState] = useState<SkippedRecord[]>([]);
  // A refresh replaces the list each time; an empty list for an empty one would render for nothing.
  const setSkippedRecords = useCallback(
    (records: SkippedRecord[]) => setSkippedRecordsState((shown) => (shown.length === 0 && records.length === 0 ? shown : records)),
    [],
  );
  const [savesHeldBack, setSavesHeldBack] = useState(false);
  const [savesFailing, setSavesFailing] = useState(false);
  const language = useMemo(() => noticeLanguage(navigator.languages ?? [navigator.language]), []);

  // Runs once per mount, as urls and deps are memoized with no dependencies. The cleanup aborts
  // both requests.
  useEffect(() => {
    const controller = new AbortController();
    loadCanvas(urls, deps, controller.signal).then(
      (result) => {
        // An abort can come after the answers have been read, when it no longer rejects the
        // promise, so both callbacks check the signal before touching state.
        if (controller.signal.aborted) return;
        setSkippedRecords(result.skippedRecords);
        setSavesHeldBack(result.storedDocumentUnreadable);
        setLoaded(result);
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        // The render tests loadError for truth, so a rejection without a value is replaced by an
        // Error; otherwise the failure would show as an empty canvas.
        setLoadError(error ?? new Error("Failed to load canvas"));
        setLoaded({ initialSnapshot: null, initialViewState: null, skippedRecords: [], carriedRecords: {}, storedDocumentUnreadable: false });
      },
    );
    return () => controller.abort();
  }, [urls, deps]);

  // Undefined until loading ends. Memoized on the load, so a change in the notice's state does not
  // build a second handler for the same editor.
  const onEditorMount = useMemo(
    () =>
      loaded &&
      createEditorMountHandler({
        win: window as Window & PimlexWindowGlobals,
        deps,
        urls,
        initialViewState: loaded.initialViewState,
        setSkippedRecords,
        skippedRecords: loaded.skippedRecords,
        carriedRecords: loaded.carriedRecords,
        storedDocumentUnreadable: loaded.storedDocumentUnreadable,
        onSavesHeldBackChange: setSavesHeldBack,
        onSavesFailingChange: setSavesFailing,
      }),
    [loaded, deps, urls, setSkippedRecords],
  );

  if (loadError) {
    return (
      <div className="pimlex-canvas-message" role="status" aria-live="polite">
        Canvas file could not be loaded.
      </div>
    );
  }
  if (!loaded || !onEditorMount) {
    return (
      <div className="pimlex-canvas-message" role="status" aria-live="polite">
        Loading canvas...
      </div>
    );
  }
  return (
    <div className="pimlex-canvas" aria-label="Pimlex infinite canvas" role="region">
      <SkippedRecordsNotice
        records={skippedRecords}
        savesHeldBack={savesHeldBack}
        savesFailing={savesFailing}
        language={language}
      />
      <Tldraw
        snapshot={(loaded.initialSnapshot ?? undefined) as TLStoreSnapshot | undefined}
        colorScheme="system"
        onMount={onEditorMount}
        overrides={canvasUiOverrides}
        components={canvasUiComponents}
        shapeUtils={canvasShapeUtils}
        tools={canvasTools}
        assetUrls={canvasAssetUrls}
        licenseKey={licenseKey}
      />
    </div>
  );
}
