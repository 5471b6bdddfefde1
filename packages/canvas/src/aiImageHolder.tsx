/*
 * Adds a placeholder for AI images to the canvas: an ordinary tldraw frame marked through its
 * meta, so it needs no shape type of its own. A toolbar item creates the frame by click or drag,
 * and the shape util reads the meta to decide whether resizing keeps the proportions. The style
 * panel edits the size, the lock and the preset of a single selected holder. Everything is stored
 * on the shape itself, and the panel keeps just the text being typed.
 */
import { useEffect, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import {
  DefaultStylePanel,
  DefaultStylePanelContent,
  FrameShapeUtil,
  createShapeId,
  onDragFromToolbarToCreateShape,
  useEditor,
  useValue,
  type Editor,
  type TLFrameShape,
  type TLShapeId,
  type TLUiStylePanelProps,
  type TLUiToolItem,
} from "tldraw";

export const aiImageToolId = "ai-image";
export const aiImageLabel = "AI 图片";
export const aiImageHolderDefaultWidth = 512;
export const aiImageHolderDefaultHeight = 683;
export const aiImageHolderMinSide = 16;
export const aiImageHolderMaxSide = 8192;

export interface AspectPreset {
  id: string;
  label: string;
  w: number;
  h: number;
}

/**
 * Sizes in canvas units, used as they are when a preset is clicked. The sides are whole numbers,
 * so some ratios are only near their label: 683 / 512 is 1.33398, not 4 / 3.
 * findMatchingAspectPreset allows for that.
 */
export const aiImageAspectPresets: readonly AspectPreset[] = [
  { id: "1-1", label: "1:1", w: 512, h: 512 },
  { id: "3-2", label: "3:2", w: 768, h: 512 },
  { id: "2-3", label: "2:3", w: 512, h: 768 },
  { id: "4-3", label: "4:3", w: 683, h: 512 },
  { id: "3-4", label: "3:4", w: 512, h: 683 },
  { id: "16-9", label: "16:9", w: 1024, h: 576 },
  { id: "9-16", label: "9:16", w: 512, h: 910 },
];

type Loose = Record<string, unknown>;

/**
 * Accepts anything, including null or a shape without meta, and returns an empty object then, so
 * callers can test a flag directly.
 */
function metaOf(shape: unknown): Loose {
  const meta = (shape as { meta?: unknown } | null | undefined)?.meta;
  return typeof meta === "object" && meta !== null ? (meta as Loose) : {};
}

export function aiImageHolderMeta() {
  return { pimlexAiImageHolder: true, pimlexAiImageHolderVersion: 1 } as const;
}

/**
 * Needs both the frame type and a flag that is strictly true; a plain frame or a flag such as
 * "true" does not count.
 */
export function isAiImageHolderShape(shape: unknown): shape is TLFrameShape {
  return (shape as { type?: unknown } | null | undefined)?.type === "frame" && metaOf(shape).pimlexAiImageHolder === true;
}

export function isAiAspectLocked(shape: unknown): boolean {
  return isAiImageHolderShape(shape) && metaOf(shape).pimlexAiAspectLocked === true;
}

/** Rounds to the nearest whole number, halves upward. */
function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/**
 * Limits a side to 16 to 8192 and rounds it: 10 gives 16, 300.5 gives 301, 9000 gives 8192. NaN,
 * infinities and non-numbers give null, which callers treat as "change nothing".
 */
export function clampHolderDimension(n: unknown): number | null {
  if (typeof n !== "number" || !Number.isFinite(n)) return null;
  return roundHalfUp(Math.min(aiImageHolderMaxSide, Math.max(aiImageHolderMinSide, n)));
}

export function formatDimension(n: unknown): string {
  return typeof n === "number" && Number.isFinite(n) ? String(roundHalfUp(n)) : "0";
}

/**
 * Compares ratios, not sizes, so a 1024 by 768 holder (1.3333) matches 4:3 (1.33398). The
 * tolerance of 0.01 is far below the gap between any two presets, so no more than one can match. A
 * zero height returns null before the division.
 */
export function findMatchingAspectPreset(shape: unknown): AspectPreset | null {
  const props = (shape as { props?: Loose } | null | undefined)?.props;
  if (!props) return null;
  const { w, h } = props;
  if (typeof w !== "number" || typeof h !== "number" || !Number.isFinite(w) || !Number.isFinite(h) || h === 0) {
    return null;
  }
  const ratio = w / h;
  return aiImageAspectPresets.find((preset) => Math.abs(preset.w / preset.h - ratio) <= 0.01) ?? null;
}

/**
 * Fits the preset into a 22 pixel square, with no side under 8. For 1024 by 576 the factor is 22 /
 * 1024, which gives 22 by 12.
 */
export function aspectPresetIconStyle(preset: Pick<AspectPreset, "w" | "h">): { width: number; height: number } {
  const factor = Math.min(22 / preset.w, 22 / preset.h);
  return {
    width: Math.max(8, Math.round(preset.w * factor)),
    height: Math.max(8, Math.round(preset.h * factor)),
  };
}

export interface CreateAiImageHolderOptions {
  meta?: Loose;
  props?: Loose;
  [field: string]: unknown;
}

/**
 * Creates the marked frame. Given props replace the default size, name and color, and given meta
 * is merged over the marker, so a caller passing meta must not overwrite pimlexAiImageHolder.
 */
export function createAiImageHolder(editor: Editor, id: TLShapeId, options: CreateAiImageHolderOptions = {}): void {
  const { meta, props, ...fields } = options;
  // Copied first, so that removing scale leaves the caller's object alone. Scaling is expressed
  // through w and h here.
  const givenProps: Loose = { ...(props ?? {}) };
  delete givenProps.scale;
  const scale = editor.getResizeScaleFactor();
  editor.createShape({
    ...fields,
    id,
    type: "frame",
    meta: { ...aiImageHolderMeta(), ...(meta ?? {}) },
    props: {
      w: aiImageHolderDefaultWidth * scale,
      h: aiImageHolderDefaultHeight * scale,
      name: aiImageLabel,
      color: "blue",
      ...givenProps,
    },
  } as never);
}

/**
 * A shape's x and y are its top left corner, so half the size is taken off the center: at scale 1
 * and a center of (1000, 800) the holder starts at (744, 458.5). It ends up selected with the
 * select tool active, which brings up the size panel.
 */
export function insertAiImageHolderAtViewportCenter(editor: Editor): void {
  const scale = editor.getResizeScaleFactor();
  const w = aiImageHolderDefaultWidth * scale;
  const h = aiImageHolderDefaultHeight * scale;
  const center = editor.getViewportPageBounds().center;
  const id = createShapeId();
  createAiImageHolder(editor, id, { x: center.x - w / 2, y: center.y - h / 2, props: { w, h } });
  editor.select(id);
  editor.setCurrentTool("select.idle");
}

/**
 * A click inserts a holder at the center of the view, while a drag places it where the user drops
 * it. Both select the new shape.
 */
export function aiImageToolItem(editor: Editor): TLUiToolItem {
  return {
    id: aiImageToolId,
    label: "tool.ai-image",
    icon: "tool-frame",
    kbd: "a",
    onSelect() {
      insertAiImageHolderAtViewportCenter(editor);
    },
    onDragStart(_source, info) {
      // Read when the drag starts, so the size stays the same for that whole drag.
      const scale = editor.getResizeScaleFactor();
      onDragFromToolbarToCreateShape(editor, info, {
        createShape: (id) =>
          createAiImageHolder(editor, id, {
            props: { w: aiImageHolderDefaultWidth * scale, h: aiImageHolderDefaultHeight * scale },
          }),
        onDragEnd: (id) => editor.select(id),
      });
    },
    meta: { pimlexTool: "ai-image-holder" },
  };
}

export class AiImageHolderFrameShapeUtil extends FrameShapeUtil {
  /**
   * For a holder the lock flag in its meta decides; other frames keep the stock behavior.
   */
  override isAspectRatioLocked(shape: TLFrameShape): boolean {
    if (isAiImageHolderShape(shape)) return isAiAspectLocked(shape);
    return super.isAspectRatioLocked(shape);
  }
}

/**
 * The util inherits the "frame" type and so stands in for the stock one on every frame, which is
 * why isAspectRatioLocked has to pass plain frames on to super.
 */
export const canvasShapeUtils = [AiImageHolderFrameShapeUtil];

export function AspectLockIcon({ locked }: { locked: boolean }) {
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden="true">
      <rect x={3.5} y={8} width={11} height={8} rx={1.5} />
      {locked ? <path d="M6 8V5.5a3 3 0 0 1 6 0V8" /> : <path d="M6 8V5.5a3 3 0 0 1 5.8-1.1" />}
    </svg>
  );
}

/**
 * Number() alone would also take "0x10" as 16 and accept "Infinity". This admits "12", "12.",
 * ".5", "-3" and "1e3", and turns down "12px".
 */
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads a field's text as a decimal number; blank reads as 0, anything else that is not decimal as NaN. */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  return decimalNumber.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * Returns nothing unless exactly one holder is selected. The hooks run before that early return,
 * since React needs the same hooks on every render.
 */
export function AiImageHolderStylePanel() {
  const editor = useEditor();
  const holder = useValue(
    "ai image holder",
    () => {
      const ids = editor.getSelectedShapeIds();
      if (ids.length !== 1) return null;
      const shape = editor.getShape(ids[0] as TLShapeId);
      return isAiImageHolderShape(shape) ? shape : null;
    },
    [editor],
  );
  // Text is kept apart from the shape, so half-typed input does not resize the holder; leaving the
  // field commits it.
  const [widthInputText, setWidthInputText] = useState("");
  const [heightInputText, setHeightInputText] = useState("");
  const holderId = holder?.id;
  const rawW = holder?.props.w;
  const rawH = holder?.props.h;
  // Refreshes both fields when another holder is selected or the size changes elsewhere, such as
  // by dragging a handle or by undo.
  useEffect(() => {
    if (holderId === undefined) {
      setWidthInputText("");
      setHeightInputText("");
    } else {
      setWidthInputText(formatDimension(rawW));
      setHeightInputText(formatDimension(rawH));
    }
  }, [holderId, rawW, rawH]);

  if (!holder) return null;
  const w = Number(holder.props.w);
  const h = Number(holder.props.h);
  // Width over height. The fallback of 1 keeps the locked calculations from dividing by zero or a
  // non-finite number.
  const ratio = h === 0 || !Number.isFinite(h) ? 1 : w / h;
  const locked = isAiAspectLocked(holder);
  const pressedPreset = findMatchingAspectPreset(holder);
  // The function declarations below do not inherit the null check on holder, so they use this
  // narrowed constant.
  const current = holder;

  // Shared by the fields and the preset buttons. Both sides are checked before the history mark is
  // set, so a rejected size leaves no undo step. The stored ratio comes from the clamped sides,
  // not from the requested ones.
  function commitHolderSize(nextW: number, nextH: number, markName = "resize-ai-image-holder") {
    const W = clampHolderDimension(nextW);
    const H = clampHolderDimension(nextH);
    if (W === null || H === null) return;
    editor.markHistoryStoppingPoint(markName);
    // Read again at commit time, because the update writes meta back as a spread copy, and a stale
    // one could undo a newer lock flag.
    const latest = editor.getShape(current.id) ?? current;
    editor.updateShape({
      id: current.id,
      type: "frame",
      props: { w: W, h: H },
      meta: { ...latest.meta, pimlexAiAspectRatio: W / H },
    });
  }

  // Changes the flag and records the present ratio, leaving the size as it is.
  function toggleHolderAspectLock() {
    editor.markHistoryStoppingPoint("toggle-ai-image-aspect-lock");
    const latest = editor.getShape(current.id) ?? current;
    editor.updateShape({
      id: current.id,
      type: "frame",
      meta: { ...latest.meta, pimlexAiAspectLocked: !locked, pimlexAiAspectRatio: ratio },
    });
  }

  // Blank text reads as 0 and so becomes the minimum of 16; text that is no number puts the old
  // width back and leaves the shape alone.
  function commitWidthInput(text: string) {
    const next = clampHolderDimension(readDecimal(text));
    if (next === null) {
      setWidthInputText(formatDimension(w));
      return;
    }
    // With the lock on, the height follows: for a 512 by 683 holder, typing 1024 gives 1024 /
    // 0.7496, so 1366.
    commitHolderSize(next, locked ? roundHalfUp(next / ratio) : h);
  }

  function commitHeightInput(text: string) {
    const next = clampHolderDimension(readDecimal(text));
    if (next === null) {
      setHeightInputText(formatDimension(h));
      return;
    }
    // The inverse of the width case: at 512 by 683 and locked, a height of 1000 gives a width of
    // 750.
    commitHolderSize(locked ? roundHalfUp(next * ratio) : w, next);
  }

  // Enter commits by leaving the field, as the blur handler does the work. Escape also leaves it,
  // but first restores both texts to the shape's size, so the blur commits that and not the
  // abandoned input.
  function onSizeFieldKeyDown(event: ReactKeyboardEvent<HTMLInputElement>) {
    const field = event.currentTarget;
    if (event.key === "Enter") {
      field.blur();
    } else if (event.key === "Escape") {
      event.stopPropagation();
      const restoredW = formatDimension(w);
      const restoredH = formatDimension(h);
      setWidthInputText(restoredW);
      setHeightInputText(restoredH);
      // The blur handler reads the field's own text, so put the restored value in before leaving.
      field.value = field.dataset.side === "w" ? restoredW : restoredH;
      field.blur();
    }
  }

  // Browsers ignore min and max on a text input, so the limits really come from
  // clampHolderDimension.
  const fieldProps = {
    type: "text",
    inputMode: "numeric" as const,
    min: aiImageHolderMinSide,
    max: aiImageHolderMaxSide,
    // Capture phase: the style panel itself moves the focus away on Escape before a bubbling handler runs.
    onKeyDownCapture: onSizeFieldKeyDown,
    className: "pimlex-ai-size-input",
  };

  return (
    <div className="pimlex-ai-size-panel" role="group" aria-label="AI 图片尺寸设置">
      <div className="pimlex-ai-size-section">
        <div className="pimlex-ai-size-heading">尺寸</div>
        <div className="pimlex-ai-size-row">
          <label className="pimlex-ai-size-field">
            <span className="pimlex-ai-size-caption">W</span>
            <input
              {...fieldProps}
              aria-label="AI 图片宽度"
              data-side="w"
              value={widthInputText}
              onChange={(event) => setWidthInputText(event.currentTarget.value)}
              onBlur={(event) => commitWidthInput(event.currentTarget.value)}
            />
          </label>
          <button
            type="button"
            className="pimlex-ai-lock-button"
            aria-label={locked ? "解除宽高比例锁定" : "锁定宽高比例"}
            title={locked ? "解除宽高比例锁定" : "锁定宽高比例"}
            aria-pressed={locked}
            onClick={toggleHolderAspectLock}
          >
            <AspectLockIcon locked={locked} />
          </button>
          <label className="pimlex-ai-size-field">
            <span className="pimlex-ai-size-caption">H</span>
            <input
              {...fieldProps}
              aria-label="AI 图片高度"
              data-side="h"
              value={heightInputText}
              onChange={(event) => setHeightInputText(event.currentTarget.value)}
              onBlur={(event) => commitHeightInput(event.currentTarget.value)}
            />
          </label>
        </div>
      </div>
      <div className="pimlex-ai-size-section">
        <div className="pimlex-ai-size-heading">比例</div>
        <div className="pimlex-ai-preset-grid">
          {aiImageAspectPresets.map((preset) => (
            <button
              key={preset.id}
              type="button"
              className="pimlex-ai-preset-button"
              data-preset={preset.id}
              aria-pressed={pressedPreset?.id === preset.id}
              onClick={() => commitHolderSize(preset.w, preset.h, `resize-ai-image-holder:${preset.id}`)}
            >
              <span className="pimlex-ai-preset-box" style={aspectPresetIconStyle(preset)} />
              <span>{preset.label}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps the stock style controls and puts the holder section below them; it stays empty for other
 * selections.
 */
export function CanvasStylePanel(props: TLUiStylePanelProps) {
  return (
    <DefaultStylePanel {...props}>
      <DefaultStylePanelContent />
      <AiImageHolderStylePanel />
    </DefaultStylePanel>
  );
}
