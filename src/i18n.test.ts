/*
 * Checks that locale settings lead to a complete set of labels and to the expected language. The
 * first group goes through process.env, because the label getters take no argument; the second
 * hands resolveLanguage its own environment object.
 */
import { describe, expect, it } from "vitest";
import { getDialogTranslations, getMenuTranslations, resolveLanguage } from "./i18n.js";

/**
 * Both key lists are written out by hand because interfaces do not exist at run time. A label
 * added to the interfaces is checked here only once its key is added too.
 */
const dialogKeys = ["confirmTitle", "cancel", "ok", "restartAfterUpdateTitle", "restartAfterUpdateMessage", "restartNow", "restartLater"];
const menuKeys = [
  "file", "edit", "view", "window", "about", "services", "hide", "hideOthers", "unhide", "signOut", "quit", "newWindow",
  "undo", "redo", "cut", "copy", "paste", "selectAll", "zoomIn", "zoomOut", "actualSize", "reload", "forceReload",
  "toggleDevTools", "toggleFullscreen", "minimize", "zoom", "front", "close", "copyLink", "copyImage", "copyImageAddress",
];

describe("label translations", () => {
  // Several of these locales are names inherited from Object.prototype, where a plain property
  // lookup would find something that is no catalogue.
  it.each(["en_US.UTF-8", "zh_CN.UTF-8", "fr_FR.UTF-8", "constructor", "__proto__", "toString", "hasOwnProperty.UTF-8", "valueOf_x"])("every key holds a non-empty text for LANG=%s", (lang) => {
    const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_MESSAGES: process.env.LC_MESSAGES };
    process.env.LANG = lang;
    // LC_ALL and LC_MESSAGES outrank LANG, so either one set on the machine would hide the value
    // under test.
    delete process.env.LC_ALL;
    delete process.env.LC_MESSAGES;
    try {
      const dialog = getDialogTranslations() as unknown as Record<string, unknown>;
      const menu = getMenuTranslations() as unknown as Record<string, unknown>;
      for (const key of dialogKeys) expect(typeof dialog[key] === "string" && (dialog[key] as string).length > 0, key).toBe(true);
      for (const key of menuKeys) expect(typeof menu[key] === "string" && (menu[key] as string).length > 0, key).toBe(true);
    } finally {
      // Assigning undefined to a process.env entry stores the text "undefined", so variables that
      // were unset before must be deleted.
      for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
  });

  it.each([
    [{ LANG: "zh_CN.UTF-8" }, "zh"],
    [{ LC_ALL: "en_GB.UTF-8", LANG: "zh_CN.UTF-8" }, "en"],
    [{ LANG: "de_DE.UTF-8" }, "en"],
    [{ LC_MESSAGES: "zh_TW", LANG: "C" }, "zh"],
    [{ LC_ALL: "constructor", LANG: "zh_CN.UTF-8" }, "en"],
    [{ LC_ALL: "__proto__" }, "en"],
  ])("picks the language from %o", (env, expected) => {
    expect(resolveLanguage(env)).toBe(expected);
  });
});
