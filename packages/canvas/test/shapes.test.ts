/*
 * Pins down helpers of the canvas page with plain values and small stub objects, without a mounted
 * editor. It covers the bend of annotation arrows, the size, text and aspect rules of AI image
 * holders, the tool list, the selection's description and the labels per locale. The tests share
 * no state, so each can be run or changed alone.
 */
import { describe, expect, it } from "vitest";
import {
  aiImageAspectPresets,
  aspectPresetIconStyle,
  clampHolderDimension,
  findMatchingAspectPreset,
  formatDimension,
  isAiAspectLocked,
  readDecimal,
  isAiImageHolderShape,
} from "../src/aiImageHolder.js";
import { LANGUAGES, type Editor } from "tldraw";
import { annotationBend, canvasTranslations, overrideTools } from "../src/annotation.js";
import { describeSelectedShapes } from "../src/publication.js";

describe("annotation bend", () => {
  // The rows fit 0.12 times the drag's length, held between 16 and 48 and multiplied by the scale:
  // 300 down gives 36, 1000 to the left stops at 48, and 50 at scale 2 gives 6, raised to 16,
  // times 2. Drags to the right bend negative, those to the left or straight up or down positive,
  // and no drag bends 0 rather than the minimum.
  it.each([
    [100, 10, 1, -16],
    [0, 300, 1, 36],
    [-1000, 0, 1, 48],
    [50, 0, 2, -32],
    [0, 0, 1, 0],
    [300, 300, 1, -48],
    [0, -300, 1, 36],
  ])("drag (%d, %d) at scale %d bends %d", (dx, dy, scale, bend) => {
    expect(annotationBend(dx, dy, scale)).toBeCloseTo(bend, 10);
  });
});

describe("holder sizes", () => {
  // Sizes stay whole and within 16 to 8192. Anything but a finite number gives null, even the text
  // "12", so field text has to be parsed before it comes here.
  it.each([
    [12.6, 16],
    [126.6, 127],
    [15.4, 16],
    [9000, 8192],
    [100.5, 101],
    [Number.NaN, null],
    [Infinity, null],
    ["12", null],
  ])("clampHolderDimension(%s) is %s", (input, expected) => {
    expect(clampHolderDimension(input)).toBe(expected);
  });

  it.each([
    [" 12.6 ", 12.6],
    ["", 0],
    ["   ", 0],
    ["1e3", 1000],
    ["abc", Number.NaN],
    ["0x10", Number.NaN],
    ["12px", Number.NaN],
  ])("reads the field text %j as %d", (text, value) => {
    // toBe compares with Object.is, so NaN matches NaN. Blank text reads as 0, while "0x10" is
    // refused although Number() would make 16 of it.
    expect(readDecimal(text)).toBe(value);
  });

  it.each([
    [341.5, "342"],
    [512, "512"],
    [Number.NaN, "0"],
  ])("formatDimension(%s) is %s", (input, expected) => {
    expect(formatDimension(input)).toBe(expected);
  });

  it.each([
    [{ w: 512, h: 683 }, "3-4"],
    [{ w: 256, h: 341.5 }, "3-4"],
    [{ w: 1024, h: 576 }, "16-9"],
    [{ w: 100, h: 0 }, null],
    [{ w: 100, h: 37 }, null],
  ])("a holder of %j matches preset %s", (props, id) => {
    // 256 / 341.5 is about 0.7496, not 0.75, so the match must allow for rounded sides.
    expect(findMatchingAspectPreset({ props })?.id ?? null).toBe(id);
  });

  it("draws each preset's ratio box within 22 × 22 pixels", () => {
    // The comparison also fixes the presets' order and number, so a new preset needs its box here.
    expect(aiImageAspectPresets.map((preset) => aspectPresetIconStyle(preset))).toEqual([
      { width: 22, height: 22 },
      { width: 22, height: 15 },
      { width: 15, height: 22 },
      { width: 22, height: 16 },
      { width: 16, height: 22 },
      { width: 22, height: 12 },
      { width: 12, height: 22 },
    ]);
  });

  it("tells holders and their lock by the marks alone", () => {
    const holder = { type: "frame", meta: { pimlexAiImageHolder: true, pimlexAiAspectLocked: true } };
    expect([isAiImageHolderShape(holder), isAiAspectLocked(holder)]).toEqual([true, true]);
    expect(isAiImageHolderShape({ type: "geo", meta: { pimlexAiImageHolder: true } })).toBe(false);
    expect(isAiImageHolderShape({ type: "frame", meta: { pimlexAiImageHolder: "true" } })).toBe(false);
    // The lock mark alone does not count: the shape must be marked as a holder too.
    expect(isAiAspectLocked({ type: "frame", meta: { pimlexAiAspectLocked: true } })).toBe(false);
  });
});

describe("tools override", () => {
  it("frees the arrow's shortcut for the AI image tool and adds the annotation tool", () => {
    const editor = {} as never;
    const kit = { arrow: { id: "arrow", label: "tool.arrow", icon: "tool-arrow", kbd: "a", onSelect() {} } };
    const tools = overrideTools(editor, kit);
    expect(tools.arrow?.kbd).toBeUndefined();
    // The override must work on a copy, leaving the kit's own tool object with its shortcut.
    expect(kit.arrow.kbd).toBe("a");
    expect(tools["ai-image"]).toMatchObject({ label: "tool.ai-image", kbd: "a", icon: "tool-frame", meta: { pimlexTool: "ai-image-holder" } });
    expect(tools["pimlex-annotation"]).toMatchObject({ label: "tool.pimlex-annotation", kbd: "c", meta: { pimlexTool: "annotation" } });
  });
});

describe("selection descriptions", () => {
  it("describes a selected shape that cannot be found with nulls, isAiImageHolder included", () => {
    const editor = {
      getSelectedShapeIds: () => ["shape:gone"],
      getShape: () => undefined,
    } as unknown as Editor;
    // toEqual takes an undefined member for a missing one but not for null, so each null here is
    // required.
    expect(describeSelectedShapes(editor)).toEqual([
      { id: "shape:gone", type: null, parentId: null, x: null, y: null, rotation: null, meta: null, isAiImageHolder: null, props: null, asset: null },
    ]);
  });
});

describe("translations", () => {
  it("gives the page's labels under every locale of the kit, English where the page has none of its own", () => {
    // Both sides are sorted, so only a missing or surplus locale fails, not the order.
    expect(Object.keys(canvasTranslations).sort()).toEqual(LANGUAGES.map((l) => l.locale).sort());
    expect(canvasTranslations.fr).toEqual(canvasTranslations.en);
    expect(canvasTranslations["zh-cn"]).toEqual({ "tool.ai-image": "AI 图片", "tool.pimlex-annotation": "标注" });
  });
});
