/*
 * Adds an arrow tool for remarks to a tldraw canvas, together with the toolbar, shortcuts and
 * labels that offer it. A drag takes the tool from its idle to its pointing state, which creates a
 * flagged arrow, stretches it with the pointer, bends it on release and then opens its label for
 * typing. The flag in the arrow's meta ties the rest together: two store listeners use it to find
 * these arrows, one returning to the tool after a label edit and the other keeping label colour
 * and position in step. The exported overrides, components and tool list must be given to the same
 * editor, since they refer to each other by tool id.
 */
import type { TouchEvent as ReactTouchEvent } from "react";
import {
  DefaultColorStyle,
  DefaultToolbar,
  LANGUAGES,
  StateNode,
  TldrawUiMenuToolItem,
  TldrawUiToolbarButton,
  createShapeId,
  startEditingShapeWithRichText,
  toRichText,
  useEditor,
  useIsToolSelected,
  useTools,
  useValue,
  type Editor,
  type TLArrowShape,
  type TLPointerEventInfo,
  type TLRecord,
  type TLShapeId,
  type TLUiComponents,
  type TLUiOverrides,
  type TLUiToolsContextType,
  type TLUiToolItem,
  type VecLike,
} from "tldraw";
import { CanvasStylePanel, aiImageToolId, aiImageToolItem } from "./aiImageHolder.js";

export const annotationToolId = "pimlex-annotation";
export const annotationLabel = "标注";
export const defaultAnnotationColor = "red";
/**
 * Measured on screen, not on the page: complete() divides it by the zoom, so the shortest arrow is
 * 4 page units at zoom 2 and 16 at zoom 0.5.
 */
export const minAnnotationLengthPx = 8;
export const annotationBendFactor = 0.12;
export const annotationBendMin = 16;
export const annotationBendMax = 48;
export const annotationLabelPosition = 0;
/**
 * Both label timers wait this long per attempt. Focusing counts attempts from 0 to
 * maxLabelFocusAttempt, so it makes at most nine, about 144 ms in all.
 */
export const labelRetryDelayMs = 16;
export const maxLabelFocusAttempt = 8;
export const minLabelFocusAttemptOnSuccess = 4;
export const toolbarMaxItems = 9;

/**
 * Accepts any value, including null and records that are not shapes, so listeners can pass store
 * records and failed lookups straight in. The flag must be exactly true; an arrow drawn with the
 * ordinary arrow tool has none and is left alone.
 */
export function isAnnotationArrow(shape: unknown): shape is TLArrowShape {
  const s = shape as { type?: unknown; meta?: { pimlexAnnotationArrow?: unknown } } | null | undefined;
  return s?.type === "arrow" && s.meta?.pimlexAnnotationArrow === true;
}

export function unlockToolLock(editor: Editor): void {
  if (editor.getInstanceState().isToolLocked) editor.updateInstanceState({ isToolLocked: false });
}

/**
 * The style's default value counts as no choice and becomes red; another colour picked for the
 * next shape, such as blue, is kept.
 */
export function annotationColor(editor: Editor): string {
  const color = editor.getStyleForNextShape(DefaultColorStyle);
  return color === DefaultColorStyle.defaultValue ? defaultAnnotationColor : color;
}

/**
 * Takes 12% of the length and clamps it to 16 to 48 times the scale. At scale 1 a length of 100
 * gives 12, raised to 16; 200 gives 24; 500 gives 60, cut to 48. The sign is negative for a drag
 * that goes mainly right, so (200, 0) gives -24 while (-200, 0) and (0, 200) give 24. A zero
 * length returns 0 before the minimum can apply.
 */
export function annotationBend(dx: number, dy: number, scale: number): number {
  const length = Math.hypot(dx, dy);
  if (length === 0) return 0;
  const magnitude = Math.min(annotationBendMax * scale, Math.max(annotationBendMin * scale, length * annotationBendFactor));
  return Math.abs(dx) >= Math.abs(dy) && dx >= 0 ? -magnitude : magnitude;
}

export class AnnotationIdleState extends StateNode {
  static override id = "idle";

  override onEnter() {
    this.editor.setCursor({ type: "cross", rotation: 0 });
  }

  override onPointerDown(info: TLPointerEventInfo) {
    this.parent.transition("pointing", info);
  }

  /**
   * Cancelling while idle leaves the tool, whereas cancelling during a drag only drops the arrow
   * and comes back here. Leaving from the middle of a drag therefore takes two cancels.
   */
  override onCancel() {
    this.editor.setCurrentTool("select");
  }
}

/**
 * Owns one drag from press to release. The three fields are filled on entry and cleared on exit,
 * so a null arrowId or origin means that no drag is under way.
 */
export class AnnotationPointingState extends StateNode {
  static override id = "pointing";

  arrowId: TLShapeId | null = null;
  /**
   * History mark set just before the arrow is created; bailing to it removes the arrow and each
   * change made to it since.
   */
  markId = "";
  origin: VecLike | null = null;

  override onEnter() {
    const editor = this.editor;
    const origin = editor.inputs.getOriginPagePoint().clone();
    const scale = editor.getResizeScaleFactor();
    const color = annotationColor(editor);
    const arrowId = createShapeId();
    this.origin = origin;
    this.arrowId = arrowId;
    // The mark has to come before createShape. Set afterwards, it would leave the new arrow in
    // place when the drag is cancelled or too short.
    this.markId = editor.markHistoryStoppingPoint(`creating_annotation:${arrowId}`);
    // The arrow exists from the press on, one unit long and straight, so that the moves only have
    // to update its end. The bend stays 0 until the release, when the final length is known.
    editor.createShape<TLArrowShape>({
      id: arrowId,
      type: "arrow",
      x: origin.x,
      y: origin.y,
      meta: { pimlexAnnotationArrow: true },
      props: {
        kind: "arc",
        dash: "draw",
        size: "m",
        fill: "none",
        color: color as TLArrowShape["props"]["color"],
        labelColor: color as TLArrowShape["props"]["labelColor"],
        bend: 0,
        start: { x: 0, y: 0 },
        end: { x: 1, y: 0 },
        arrowheadStart: "none",
        arrowheadEnd: "arrow",
        richText: toRichText(""),
        labelPosition: annotationLabelPosition,
        font: "draw",
        scale,
      },
    });
  }

  override onExit() {
    this.arrowId = null;
    this.markId = "";
    this.origin = null;
  }

  /**
   * An arrow's end is relative to the shape's own position, which is the press point. With the
   * origin at (100, 50) and the pointer at (160, 90) the end becomes (60, 40).
   */
  private updateArrowEnd() {
    if (!this.arrowId || !this.origin) return;
    const point = this.editor.inputs.getCurrentPagePoint();
    this.editor.updateShape<TLArrowShape>({
      id: this.arrowId,
      type: "arrow",
      props: { end: { x: point.x - this.origin.x, y: point.y - this.origin.y } },
    });
  }

  override onPointerMove() {
    this.updateArrowEnd();
  }

  override onPointerUp() {
    this.complete();
  }

  override onCancel() {
    this.cancel();
  }

  override onInterrupt() {
    this.cancel();
  }

  private cancel() {
    // Bail out before the transition: leaving the state runs onExit, which clears markId and
    // arrowId.
    if (this.arrowId) this.editor.bailToMark(this.markId);
    this.parent.transition("idle");
  }

  /**
   * Finishes the drag in a fixed order: set the end, drop the arrow if it is too short, bend it,
   * then edit its label. The id and origin are held in local constants because a change of state
   * or tool runs onExit and clears the fields.
   */
  private complete() {
    const editor = this.editor;
    const arrowId = this.arrowId;
    const origin = this.origin;
    if (!arrowId || !origin) {
      editor.setCurrentTool(annotationToolId);
      return;
    }
    // Brings the end to the release point even if no move event came just before it.
    this.updateArrowEnd();
    const point = editor.inputs.getCurrentPagePoint();
    const dx = point.x - origin.x;
    const dy = point.y - origin.y;
    // A plain click or a tiny slip leaves no arrow behind and no step in the history; the tool
    // goes back to idle for the next try.
    if (Math.hypot(dx, dy) < minAnnotationLengthPx / editor.getZoomLevel()) {
      editor.bailToMark(this.markId);
      this.parent.transition("idle");
      return;
    }
    editor.updateShape<TLArrowShape>({
      id: arrowId,
      type: "arrow",
      props: { bend: annotationBend(dx, dy, editor.getResizeScaleFactor()) },
    });
    startEditingAnnotationLabel(editor, arrowId);
  }
}

export class AnnotationTool extends StateNode {
  static override id = annotationToolId;
  static override initial = "idle";
  static override children = () => [AnnotationIdleState, AnnotationPointingState];

  /**
   * Runs however the tool is reached, including the automatic return after a label edit, so the
   * lock is also released when no button was pressed.
   */
  override onEnter() {
    unlockToolLock(this.editor);
  }
}

/**
 * Opens the label with its whole text selected, and does nothing if the shape is gone or may not
 * be edited. The two helpers it starts work on timers, so they go on after this function returns.
 */
export function startEditingAnnotationLabel(editor: Editor, id: TLShapeId): void {
  const shape = editor.getShape(id);
  if (!shape || !editor.canEditShape(shape)) return;
  editor.select(id);
  startEditingShapeWithRichText(editor, id, { selectAll: true });
  pinAnnotationLabelToStart(editor, id, 0);
  // The mask makes getCurrentToolId report the annotation tool while the select tool does the
  // editing, which keeps the toolbar button pressed. It is set on the current tool, so it must
  // follow the call that starts editing and switches tools.
  editor.getCurrentTool().setCurrentToolIdMask(annotationToolId);
  focusAndSelectAnnotationLabel(editor, id, 0);
}

/**
 * Checks the position after 16 ms and, while the label is still being edited, twice more, for
 * attempts 0, 1 and 2. It writes only when the position differs, and a deleted shape ends the
 * chain.
 */
export function pinAnnotationLabelToStart(editor: Editor, id: TLShapeId, attempt: number): void {
  editor.timers.setTimeout(() => {
    const shape = editor.getShape(id);
    if (!isAnnotationArrow(shape)) return;
    if (shape.props.labelPosition !== annotationLabelPosition) {
      editor.updateShape<TLArrowShape>({ id, type: "arrow", props: { labelPosition: annotationLabelPosition } });
    }
    if (attempt < 2 && editor.getEditingShapeId() === id) pinAnnotationLabelToStart(editor, id, attempt + 1);
  }, labelRetryDelayMs);
}

/**
 * Repeats on a timer because the label's editor and its element may not be there yet on the first
 * attempt. Each attempt selects through the rich text editor and then through the page itself.
 */
export function focusAndSelectAnnotationLabel(editor: Editor, id: TLShapeId, attempt: number): void {
  editor.timers.setTimeout(() => {
    // Once the user has left this label, a late attempt must not pull the focus back to it.
    if (editor.getEditingShapeId() !== id) return;
    const richTextEditor = editor.getRichTextEditor();
    if (richTextEditor) richTextEditor.chain().focus().selectAll().scrollIntoView().run();
    const selected = selectAllLabelTextInDom(editor, id);
    // Success on an early attempt is not trusted to last: the selection is made again until
    // attempt 4, the fifth one. Without success the attempts end after number 8.
    if (selected && attempt >= minLabelFocusAttemptOnSuccess) return;
    if (attempt < maxLabelFocusAttempt) focusAndSelectAnnotationLabel(editor, id, attempt + 1);
  }, labelRetryDelayMs);
}

/**
 * Returns the non-empty text nodes below the given node in document order, so the first and last
 * entries mark the ends of the visible text. Node type 3 is a text node; elements are only
 * descended into.
 */
export function collectTextNodes(node: Node): Text[] {
  const found: Text[] = [];
  const visit = (current: Node) => {
    if (current.nodeType === 3) {
      if ((current.textContent ?? "") !== "") found.push(current as Text);
      return;
    }
    current.childNodes.forEach(visit);
  };
  node.childNodes.forEach(visit);
  return found;
}

/**
 * Returns true only when the label has the focus and its text is selected; false tells the caller
 * to try again. The ids are compared as attribute values, so the shape id needs no escaping inside
 * a selector.
 */
export function selectAllLabelTextInDom(editor: Editor, id: TLShapeId): boolean {
  const doc = editor.getContainer().ownerDocument;
  const shapeElement = Array.from(doc.querySelectorAll("[data-shape-id]")).find(
    (element) => element.getAttribute("data-shape-id") === id,
  );
  const editable = shapeElement?.querySelector<HTMLElement>('[contenteditable="true"]');
  if (!editable || typeof editable.focus !== "function") return false;
  editable.focus();
  const texts = collectTextNodes(editable);
  // An empty label has nothing to select, so having the focus inside it counts as success.
  if (texts.length === 0) {
    const active = doc.activeElement;
    return active !== null && (active === editable || editable.contains(active));
  }
  const selection = doc.getSelection();
  if (!selection) return false;
  const range = doc.createRange();
  const first = texts[0] as Text;
  const last = texts[texts.length - 1] as Text;
  // The range runs from the first character of the first text node to the end of the last, which
  // also covers a label split over several paragraphs or styles.
  range.setStart(first, 0);
  range.setEnd(last, last.length);
  selection.removeAllRanges();
  selection.addRange(range);
  if (typeof doc.execCommand === "function") doc.execCommand("selectAll");
  return selection.rangeCount > 0 && selection.toString() === (editable.textContent ?? "");
}

/** After an annotation label is finished, the annotation tool is ready for the next remark. */
export function registerReturnToAnnotationTool(editor: Editor): () => void {
  return editor.store.listen(
    ({ changes }) => {
      for (const [from, to] of Object.values(changes.updated) as [TLRecord, TLRecord][]) {
        if (from.typeName !== "instance_page_state" || to.typeName !== "instance_page_state") continue;
        const editedId = from.editingShapeId;
        // Only a change from some edited shape to none counts. Going straight from one label to
        // another keeps editing and must not switch tools.
        if (!editedId || to.editingShapeId) continue;
        if (!isAnnotationArrow(editor.getShape(editedId))) continue;
        // Waits a frame for the end of the edit to settle, then looks again. If the user has begun
        // another edit or picked another tool by then, that choice stands.
        editor.timers.requestAnimationFrame(() => {
          if (editor.getEditingShapeId() === null && editor.getCurrentToolId() === "select") {
            editor.setCurrentTool(annotationToolId);
          }
        });
      }
    },
    { source: "all", scope: "session" },
  );
}

/** Keeps an annotation's label in the arrow's colour and at its start. */
export function registerSyncAnnotationLabelStyle(editor: Editor): () => void {
  let annotationSyncInProgress = false;
  return editor.store.listen(
    ({ changes }) => {
      if (annotationSyncInProgress) return;
      const updates: { id: TLShapeId; type: "arrow"; props: Partial<TLArrowShape["props"]> }[] = [];
      for (const [, to] of Object.values(changes.updated) as [TLRecord, TLRecord][]) {
        if (!isAnnotationArrow(to)) continue;
        const props: Partial<TLArrowShape["props"]> = {};
        // Only props that differ are collected. Changing an arrow from red to blue yields one
        // update of labelColor to blue; the change this causes then finds nothing to do, so the
        // listener does not keep triggering itself.
        if (to.props.labelColor !== to.props.color) props.labelColor = to.props.color;
        if (to.props.labelPosition !== annotationLabelPosition) props.labelPosition = annotationLabelPosition;
        if (Object.keys(props).length > 0) updates.push({ id: to.id, type: "arrow", props });
      }
      if (updates.length === 0) return;
      annotationSyncInProgress = true;
      try {
        editor.updateShapes(updates);
      } finally {
        // Reset in a finally block, because a flag left set by a failed update would switch the
        // sync off for the rest of the session.
        annotationSyncInProgress = false;
      }
    },
    { source: "all", scope: "document" },
  );
}

const annotationIconPath =
  "M8.2 4.5 3.6 8.4l4.6 3.9V9.9c5.9.1 10.6 2.3 13.3 6.5l2.1-1.3C20.4 10.2 14.9 7.6 8.2 7.5V4.5Z" +
  "M4 19.5h13v2.2H4zM4 24.3h23v2.2H4z";

/**
 * The same path as a standalone SVG string with a fixed black fill; the toolbar uses the element
 * below instead, which takes its colour from the text around it.
 */
export const annotationIconSvg =
  `<svg xmlns="http://www.w3.org/2000/svg" width="30" height="30" viewBox="0 0 30 30"><path fill="black" d="${annotationIconPath}"/></svg>`;

/** The annotation icon, drawn in the current text colour. */
export const annotationToolIcon = (
  <svg
    className="pimlex-annotation-icon"
    width={18}
    height={18}
    viewBox="0 0 30 30"
    aria-hidden="true"
    style={{ flex: "none" }}
  >
    <path fill="currentColor" d={annotationIconPath} />
  </svg>
);

export function AnnotationToolbarButton() {
  const editor = useEditor();
  // Reads the tool through useValue, so the button is drawn again when the current tool changes.
  // The id mask counts too: the button stays pressed while a new label is being typed.
  const pressed = useValue("annotation tool current", () => editor.getCurrentToolId() === annotationToolId, [editor]);
  const select = () => {
    unlockToolLock(editor);
    editor.setCurrentTool(annotationToolId);
  };
  return (
    <TldrawUiToolbarButton
      type="tool"
      className="pimlex-annotation-button"
      title={annotationLabel}
      tooltip={annotationLabel}
      isActive={pressed}
      aria-pressed={pressed}
      {...({ value: annotationToolId } as object)}
      data-value={annotationToolId}
      data-testid={`tools.${annotationToolId}`}
      draggable={false}
      onClick={select}
      onTouchStart={(event: ReactTouchEvent<HTMLButtonElement>) => {
        event.preventDefault();
        // Selects as soon as the finger lands. Running it again for a click that follows does no
        // harm, as it sets the same tool.
        select();
      }}
    >
      {annotationToolIcon}
      <span className="pimlex-annotation-text">{annotationLabel}</span>
    </TldrawUiToolbarButton>
  );
}

/**
 * The id must be a key of the tool table as overrideTools leaves it; that is how the AI image tool
 * can stand beside the built-in ones.
 */
export function ToolIdToolbarItem({ toolId }: { toolId: string }) {
  const tools = useTools();
  const isSelected = useIsToolSelected(tools[toolId]);
  return <TldrawUiMenuToolItem toolId={toolId} isSelected={isSelected} />;
}

export function ToolbarDivider() {
  return <div className="pimlex-toolbar-divider" aria-hidden="true" />;
}

/**
 * The order here is the order in the toolbar. The ids placed by hand in CanvasToolbar are left out
 * so that they do not appear twice.
 */
const trailingToolIds = [
  "asset", "draw", "eraser", "text", "arrow", "note", "rectangle", "ellipse", "triangle", "diamond",
  "hexagon", "oval", "rhombus", "star", "cloud", "heart", "x-box", "check-box", "arrow-left",
  "arrow-up", "arrow-down", "arrow-right", "line", "highlight", "laser", "frame",
];

export function CanvasToolbar() {
  return (
    <DefaultToolbar maxItems={toolbarMaxItems}>
      <AnnotationToolbarButton />
      <ToolbarDivider />
      <ToolIdToolbarItem toolId="select" />
      <ToolIdToolbarItem toolId="hand" />
      <ToolIdToolbarItem toolId={aiImageToolId} />
      <ToolbarDivider />
      {trailingToolIds.map((id) => (
        <ToolIdToolbarItem key={id} toolId={id} />
      ))}
    </DefaultToolbar>
  );
}

/**
 * Builds a new tool table and leaves the given one untouched. The arrow item is copied as well
 * before its shortcut is deleted, since a shallow copy of the table still shares its items.
 */
export function overrideTools(editor: Editor, tools: TLUiToolsContextType): TLUiToolsContextType {
  const next: TLUiToolsContextType = { ...tools };
  const arrow = next.arrow;
  if (arrow) {
    const withoutShortcut: TLUiToolItem = { ...arrow };
    delete withoutShortcut.kbd;
    next.arrow = withoutShortcut;
  }
  next[aiImageToolId] = aiImageToolItem(editor);
  // The label is a translation key, not text: it must match the key in pageTranslations. Selecting
  // the item by menu or by the "c" key takes the same steps as the toolbar button.
  next[annotationToolId] = {
    id: annotationToolId,
    label: "tool.pimlex-annotation",
    icon: annotationToolIcon,
    kbd: "c",
    onSelect() {
      unlockToolLock(editor);
      editor.setCurrentTool(annotationToolId);
    },
    meta: { pimlexTool: "annotation" },
  };
  return next;
}

const pageTranslations: Record<string, Record<string, string>> = {
  en: { "tool.ai-image": "AI 图片", "tool.pimlex-annotation": "标注" },
  "zh-cn": { "tool.ai-image": "AI 图片", "tool.pimlex-annotation": "标注" },
};

/** The page's labels for every locale of the kit: its own two, and English for the others. */
export const canvasTranslations: Record<string, Record<string, string>> = Object.fromEntries(
  LANGUAGES.map(({ locale }) => [locale, pageTranslations[locale] ?? pageTranslations.en]),
);

export const canvasUiOverrides: TLUiOverrides = {
  translations: canvasTranslations,
  tools: overrideTools,
};

export const canvasUiComponents: TLUiComponents = {
  Toolbar: CanvasToolbar,
  StylePanel: CanvasStylePanel,
};

/**
 * Must be registered with the editor, or switching to annotationToolId would find no such tool.
 */
export const canvasTools = [AnnotationTool];
