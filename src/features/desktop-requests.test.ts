// The five feature modules wired into a running main process on the headless platform, reached
// through the page's own desktop interface. Where the platform has no such service here (open
// dialogs, notifications, page zoom), a small scripted stand-in takes its place.

import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { VantrelDesktop } from "../desktop-interface.js";
import { createPlaceholderFeatures } from "../features-contract.js";
import { getMenuTranslations } from "../i18n.js";
import { createMemoryLogger } from "../logger.js";
import { startMainProcess, type MainProcess } from "../main-process.js";
import type { HeadlessPlatform } from "../platform/headless/index.js";
import { createPackagedTestApp } from "../../test/support/packaged-app.js";
import type { PlatformWindow } from "../platform/types.js";
import { dialogDepsFromContext, registerDialogHandlers, type DialogPort } from "./dialogs.js";
import { fileSystemDepsFromContext, registerFileSystemHandlers } from "./filesystem.js";
import { menuDepsFromContext, setupApplicationMenu } from "./menu.js";
import {
  ensureNotificationCenterRegistration,
  notificationDepsFromContext,
  registerNotificationHandlers,
  registrationProbeDepsFromContext,
  type NotificationEvent,
  type NotificationPort,
} from "./notifications.js";
import { openerDepsFromContext, registerOpenerHandlers } from "./opener.js";

interface Harness {
  platform: HeadlessPlatform<VantrelDesktop>;
  main: MainProcess;
  root: string;
  messageBoxes: { window: PlatformWindow | null; message: string }[];
  /**
   * Keyed by notification title, so two notifications with the same title would leave only the
   * later listener; a test needs distinct titles.
   */
  clicks: Map<string, () => void>;
  zoom: Map<PlatformWindow, number>;
}

const harnesses: Harness[] = [];
// splice(0) empties the list while handing over its entries, so the hook after the next test can't
// close the same harness twice. The server and the platform are shut down before the folder they
// were started on is deleted.
afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    await h.main.rendererServer.close();
    await h.platform.dispose();
    fs.rmSync(h.root, { recursive: true, force: true });
  }
});

async function start(): Promise<Harness> {
  const { root, platform } = createPackagedTestApp("vantrel-requests-", {
    platform: "darwin",
    argv: ["/Applications/Vantrel.app/Contents/MacOS/Vantrel"],
  });
  // Keeps the window beside the message, so a test can tell which window a question was shown over
  // and not just that it was asked.
  const messageBoxes: Harness["messageBoxes"] = [];
  const dialogs: DialogPort = {
    showMessageBox: async (options, window) => {
      messageBoxes.push({ window, message: options.message });
      // Each box is answered at once with button index 1, which `dialog.ask` turns into true in
      // the first test.
      return { response: 1 };
    },
    // The platform form of the answer is a list of paths; the page gets the single path out of it,
    // as the first test expects.
    showOpenDialog: async () => ({ canceled: false, filePaths: [root] }),
  };
  const clicks = new Map<string, () => void>();
  const notifications: NotificationPort = {
    isSupported: () => true,
    create: (options) => ({
      show: () => {},
      close: () => {},
      on: (event: NotificationEvent, listener: () => void) => {
        // Keeps the handler's click listener so that a test can play the click later by calling
        // it. Listeners for other events are dropped, and show and close do nothing.
        if (event === "click") clicks.set(options.title, listener);
      },
    }),
  };
  const zoom = new Map<PlatformWindow, number>();
  const placeholders = createPlaceholderFeatures();
  // The placeholders are spread first and the real modules after them, at both levels. The order
  // matters: spread last, the placeholders would replace the handlers under test.
  const main = startMainProcess({
    platform,
    log: createMemoryLogger(),
    env: { VANTREL_HOME: path.join(root, "vantrel-home") },
    features: {
      ...placeholders,
      menu: {
        setupApplicationMenu: (ctx, onNewWindow) =>
          setupApplicationMenu(
            menuDepsFromContext(ctx, {
              // A window without an entry counts as level 0, so a first zoom step starts from
              // there.
              getZoomLevel: (w) => zoom.get(w) ?? 0,
              setZoomLevel: (w, level) => void zoom.set(w, level),
            }),
            { onNewWindow },
          ),
      },
      notifications: {
        ensureNotificationCenterRegistration: (ctx) =>
          ensureNotificationCenterRegistration(registrationProbeDepsFromContext(ctx, notifications)),
      },
      handlers: {
        ...placeholders.handlers,
        registerDialogHandlers: (ctx) => registerDialogHandlers(dialogDepsFromContext(ctx, dialogs)),
        registerNotificationHandlers: (ctx) =>
          void registerNotificationHandlers(notificationDepsFromContext(ctx, notifications, path.join(root, "assets"))),
        registerOpenerHandlers: (ctx) => registerOpenerHandlers(openerDepsFromContext(ctx)),
        registerFileSystemHandlers: (ctx) => registerFileSystemHandlers(fileSystemDepsFromContext(ctx)),
      },
    },
    mainScriptDir: path.join(root, "dist", "src"),
    rendererPort: 0,
    // Does nothing, so an exit asked for by the main process can't end the test runner along with
    // it.
    exit: () => {},
    writeStderr: () => {},
    processEvents: { on: () => process },
    // Throws on each call, so startup has to finish without an answer from git.
    git: () => {
      throw new Error("no git here");
    },
  });
  // Tests may use windows and pages only after this has settled; they take the first of each
  // without a check.
  await main.bootstrapped;
  const h = { platform, main, root, messageBoxes, clicks, zoom };
  harnesses.push(h);
  return h;
}

describe("requests from the renderer page", () => {
  it("reach the dialog, opener and file-query handlers with the interface's argument order", async () => {
    const h = await start();
    // The two lists give two sides of the same window: this one the object that handlers pass to
    // dialogs, the next one the page that sends the requests.
    const window = h.main.windows.all()[0]!;
    const desktop = h.platform.windows.getAll()[0]!.page.desktop;

    expect(await desktop.dialog.ask("Remove the canvas?", { kind: "warning" })).toBe(true);
    expect(h.messageBoxes).toEqual([{ window, message: "Remove the canvas?" }]);
    expect(await desktop.dialog.open({ directory: true })).toBe(h.root);

    expect(await desktop.opener.openPath(h.root)).toEqual({ ok: true });
    // A path that does not exist comes back as a result with an error, whereas the refused address
    // below rejects the promise. Callers have to handle both forms.
    expect(await desktop.opener.showItemInFolder(path.join(h.root, "nope"))).toEqual({ ok: false, error: "invalid path" });
    await desktop.opener.openUrl("https://example.com/");
    await expect(desktop.opener.openUrl("file:///etc/hosts")).rejects.toThrow('Refused to open a "file:" address');
    // The whole list is compared, so it also shows that neither the missing path nor the file:
    // address reached the shell. The folder is expected in its resolved form, since a temporary
    // folder may lie behind a symbolic link.
    expect(h.platform.shell.calls).toEqual([
      { action: "openPath", target: fs.realpathSync(h.root) },
      { action: "openExternal", target: "https://example.com/" },
    ]);

    const file = path.join(h.root, "resources", "app-dist", "index.html");
    expect(await desktop.fileSystem.isFile(file)).toBe(true);
    // The spaces around the path are deliberate: the query still has to find the file.
    expect(await desktop.fileSystem.getFileInfo(` ${file} `)).toEqual({ isFile: true, byteSize: fs.statSync(file).size });
  });

  it("bring a clicked notification back to its page as the notification-click event", async () => {
    const h = await start();
    const page = h.platform.windows.getAll()[0]!.page;
    const desktop = page.desktop;
    const received: unknown[] = [];
    // The page subscribes before the click is played, so the event has a listener when it arrives.
    await desktop.events.on("notification-click", (payload) => received.push(payload));
    expect(await desktop.notification.isSupported()).toBe(true);
    expect(await desktop.notification.sendNotification({ title: "Agent finished", data: { canvasId: "c1" } })).toBe(true);
    h.clicks.get("Agent finished")!();
    // Waits for the event to get through to the page; the click listener itself returns nothing to
    // await.
    await page.whenIdle();
    expect(received).toEqual([{ data: { canvasId: "c1" } }]);
  });

  it("show the terminal context menu over the asking window, and the menu's zoom acts on the focused window", async () => {
    const h = await start();
    const window = h.main.windows.all()[0]!;
    const desktop = h.platform.windows.getAll()[0]!.page.desktop;
    expect(await desktop.menu.showContextMenu({ kind: "terminal", hasSelection: false })).toBeUndefined();
    expect(h.platform.menus.popups).toHaveLength(1);
    // toBe compares identity, so a popup over some other window of equal shape would fail.
    expect(h.platform.menus.popups[0]!.window).toBe(window);
    expect(h.platform.menus.popups[0]!.menu.items[0]).toMatchObject({ role: "copy", enabled: false });

    const menu = h.platform.menus.applicationMenu!;
    expect(menu.items[0]!.label).toBe("Vantrel");
    // The menu click names no window, so the focus decides which one is zoomed.
    window.focus();
    expect(menu.click(getMenuTranslations().zoomIn)).toBe(true);
    // One step up from the default: the map had no entry, getZoomLevel answered 0, and 0 + 0.5 was
    // stored.
    expect(h.zoom.get(window)).toBe(0.5);
  });
});
