import { readFileSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { Emitter } from "./emitter.js";
import type {
  CrashReporterStartOptions,
  MessageBoxRequest,
  OpenDialogRequest,
  PlatformDialogs,
  PlatformNotification,
  PlatformNotifications,
  PlatformUpdater,
  PartitionCookie,
  PlatformSession,
  UpdateInfoRecord,
  UpdateServiceEvent,
  UpdateServiceEventMap,
  MenuItemSpec,
  PlatformClipboard,
  PlatformImage,
  PlatformMenu,
  PlatformLogBackend,
  PlatformMenus,
  PlatformShell,
  PlatformTheme,
  PlatformWindow,
} from "../types.js";

/** Where the headless services say what they were asked and what they answered, with nothing shown. */
export type ServiceLog = Pick<PlatformLogBackend, "info">;

/** A text the log quotes, cut short past 200 characters. */
const quoted = (text: string): string => JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);

export interface ShellCall {
  action: "openExternal" | "openPath" | "showItemInFolder";
  target: string;
}

export interface HeadlessShell extends PlatformShell {
  readonly calls: readonly ShellCall[];
  /** What `openPath` answers: "" for success, else the error text the OS would give. */
  openPathAnswer: string;
  /** When set, `openExternal` rejects with this message. */
  openExternalFailure: string | null;
}

export function createHeadlessShell(log?: ServiceLog): HeadlessShell {
  const calls: ShellCall[] = [];
  const said = (asked: string, answer: string) => log?.info(`[headless] opener: ${asked}, opened nothing (no desktop here); answered ${answer}`);
  return {
    calls,
    openPathAnswer: "",
    openExternalFailure: null,
    // As the framework's, a promise that rejects when the system cannot open the address.
    async openExternal(url) {
      calls.push({ action: "openExternal", target: url });
      const failure =
        this.openExternalFailure ?? (URL.canParse(url) ? null : `Failed to open: the address "${url}" is not valid`);
      said(`open the address ${quoted(url)}`, failure === null ? "success" : `the error ${quoted(failure)}`);
      if (failure !== null) throw new Error(failure);
    },
    async openPath(path) {
      calls.push({ action: "openPath", target: path });
      said(`open the path ${quoted(path)}`, this.openPathAnswer === "" ? "success" : `the error ${quoted(this.openPathAnswer)}`);
      return this.openPathAnswer;
    },
    showItemInFolder(path) {
      calls.push({ action: "showItemInFolder", target: path });
      said(`show ${quoted(path)} in its folder`, "nothing (the call has no answer)");
    },
  };
}

export interface HeadlessClipboard extends PlatformClipboard {
  readonly writes: readonly string[];
  /** Test control: text another program put on the system clipboard. */
  setSystemText(text: string): void;
}

export function createHeadlessClipboard(): HeadlessClipboard {
  const writes: string[] = [];
  let text = "";
  return {
    writes,
    writeText(value) {
      writes.push(value);
      text = value;
    },
    // As the framework's, the read answers later, with the clipboard as it is then.
    readText: () => new Promise<string>((resolve) => setImmediate(() => resolve(text))),
    setSystemText(value) {
      text = value;
    },
  };
}

export interface HeadlessTheme extends PlatformTheme {
  shouldUseDarkColors: boolean;
}

export interface MenuPopup {
  menu: HeadlessMenu;
  window: PlatformWindow;
}

/** A standard action run from a menu: its role and the window it acted on (null when none). */
export interface RoleRun {
  role: string;
  window: PlatformWindow | null;
}

export interface HeadlessMenu extends PlatformMenu {
  readonly items: readonly MenuItemSpec[];
  /**
   * Test control: chooses the item with this label (searched through submenus), from a window
   * (default: the window the menu last popped up over); false when there is none or it is disabled.
   * As in the framework, an item with a role runs its standard action and never its `click`.
   */
  click(label: string, window?: PlatformWindow | null): boolean;
  /** Test control: the item with this label, searched through submenus. */
  find(label: string): MenuItemSpec | undefined;
}

export interface HeadlessMenus extends PlatformMenus {
  build(template: MenuItemSpec[]): HeadlessMenu;
  readonly applicationMenu: HeadlessMenu | null;
  readonly popups: readonly MenuPopup[];
  /** Every standard action chosen, in order. */
  readonly roleRuns: readonly RoleRun[];
}

export interface MenuHooks {
  /** Where a standard action goes when the click names no window. */
  focusedWindow?(): PlatformWindow | null;
  quit?(): void;
}

function findItem(items: readonly MenuItemSpec[], label: string): MenuItemSpec | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findItem(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** The standard actions the headless pages and windows can carry out; the others are only recorded. */
function runStandardAction(role: string, window: PlatformWindow | null, hooks: MenuHooks): void {
  const page = window && !window.isDestroyed() && !window.page.isDestroyed() ? window.page : null;
  switch (role.toLowerCase()) {
    case "copy":
      page?.copy();
      return;
    case "paste":
      page?.paste();
      return;
    case "selectall":
      page?.selectAll();
      return;
    case "close":
      if (window && !window.isDestroyed()) window.close();
      return;
    case "quit":
      hooks.quit?.();
      return;
    default:
      return;
  }
}

export function createHeadlessMenus(hooks: MenuHooks = {}): HeadlessMenus {
  const popups: MenuPopup[] = [];
  const roleRuns: RoleRun[] = [];
  let applicationMenu: HeadlessMenu | null = null;
  return {
    popups,
    roleRuns,
    get applicationMenu() {
      return applicationMenu;
    },
    build(template) {
      let poppedOver: PlatformWindow | null = null;
      const menu: HeadlessMenu = {
        items: template,
        popup(options) {
          poppedOver = options.window;
          popups.push({ menu, window: options.window });
        },
        find: (label) => findItem(template, label),
        click(label, window) {
          const item = findItem(template, label);
          if (!item || item.enabled === false) return false;
          const source = window === undefined ? poppedOver : window;
          if (item.role !== undefined) {
            const target = source ?? hooks.focusedWindow?.() ?? null;
            roleRuns.push({ role: item.role, window: target });
            runStandardAction(item.role, target, hooks);
          } else {
            item.click?.(source ?? null);
          }
          return true;
        },
      };
      return menu;
    },
    setApplicationMenu(menu) {
      applicationMenu = menu as HeadlessMenu | null;
    },
  };
}

export interface HeadlessImage extends PlatformImage {
  readonly path: string;
}

/** An image is non-empty when its file exists and has content. */
export function createImageFromPath(path: string): HeadlessImage {
  let empty = true;
  try {
    const info = statSync(path);
    empty = !info.isFile() || info.size === 0;
  } catch {
    empty = true;
  }
  return { path, isEmpty: () => empty };
}

export interface HeadlessDialogs extends PlatformDialogs {
  /** Every message box asked for, in order. */
  readonly messageBoxes: MessageBoxRequest[];
  /** The answers the next message boxes give, in order; 0 when the script runs out. */
  readonly messageBoxResponses: number[];
  /** Every open dialog asked for, with its window. */
  readonly openDialogs: Array<{ options: OpenDialogRequest; window: PlatformWindow | null }>;
  /** The answers the next open dialogs give, in order; cancelled when the script runs out. */
  readonly openDialogAnswers: Array<{ canceled: boolean; filePaths: string[] }>;
}

export function createHeadlessDialogs(log?: ServiceLog): HeadlessDialogs {
  const messageBoxes: MessageBoxRequest[] = [];
  const messageBoxResponses: number[] = [];
  const openDialogs: Array<{ options: OpenDialogRequest; window: PlatformWindow | null }> = [];
  const openDialogAnswers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  return {
    messageBoxes,
    messageBoxResponses,
    openDialogs,
    openDialogAnswers,
    async showMessageBox(options) {
      messageBoxes.push(options);
      const response = messageBoxResponses.shift() ?? 0;
      const buttons = options.buttons ?? ["OK"];
      log?.info(
        `[headless] dialog: a message box (${options.type}) ${quoted(options.message)}` +
          `${options.title ? ` titled ${quoted(options.title)}` : ""} with the buttons ${buttons.map(quoted).join(", ")}, shown to no one; ` +
          `answered button ${response}${buttons[response] !== undefined ? ` (${quoted(buttons[response])})` : ""}`,
      );
      return { response };
    },
    async showOpenDialog(options, window) {
      openDialogs.push({ options, window });
      const answer = openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      log?.info(
        `[headless] dialog: an open dialog (${options.properties.join(", ") || "openFile"})` +
          `${options.title ? ` titled ${quoted(options.title)}` : ""}, shown to no one; ` +
          `answered ${answer.canceled ? "cancelled" : answer.filePaths.map(quoted).join(", ")}`,
      );
      return answer;
    },
  };
}

export interface HeadlessNotification extends PlatformNotification {
  readonly options: { title: string; body?: string; icon?: PlatformImage; silent: boolean };
  readonly shown: boolean;
  readonly closed: boolean;
  /** Test control: the user clicks the notification. */
  click(): void;
}

export interface HeadlessNotifications extends PlatformNotifications {
  /** Whether the system shows notifications (settable by tests). */
  supported: boolean;
  readonly created: HeadlessNotification[];
}

export function createHeadlessNotifications(log?: ServiceLog): HeadlessNotifications {
  const created: HeadlessNotification[] = [];
  const notifications: HeadlessNotifications = {
    supported: true,
    created,
    isSupported: () => notifications.supported,
    create(options) {
      const events = new Emitter<{ show: void; click: void; close: void }>();
      let shown = false;
      let closed = false;
      const notification: HeadlessNotification = {
        options,
        get shown() {
          return shown;
        },
        get closed() {
          return closed;
        },
        show() {
          log?.info(
            `[headless] notification: ${quoted(options.title)}${options.body ? ` ${quoted(options.body)}` : ""}, shown to no one; answered as shown`,
          );
          shown = true;
          events.emit("show", undefined);
        },
        close() {
          if (closed) return;
          closed = true;
          events.emit("close", undefined);
        },
        on: (event, listener) => events.on(event, listener),
        click: () => events.emit("click", undefined),
      };
      created.push(notification);
      return notification;
    },
  };
  return notifications;
}

export interface HeadlessCrashReporter {
  /** The options of every start asked for. */
  readonly starts: CrashReporterStartOptions[];
  start(options: CrashReporterStartOptions): void;
}

export function createHeadlessCrashReporter(): HeadlessCrashReporter {
  const starts: CrashReporterStartOptions[] = [];
  return { starts, start: (options) => void starts.push(options) };
}

export interface HeadlessSession extends PlatformSession {
  /** The cookies set, in order. */
  readonly cookiesSet: PartitionCookie[];
  /** How many times the storage was cleared. */
  readonly clears: number;
}

export interface HeadlessSessions {
  /** The extensions loaded, in order. */
  readonly extensions: Array<{ folder: string; id: string; name: string; allowFileAccess: boolean }>;
  loadExtension(folder: string, options: { allowFileAccess: boolean }): Promise<{ id: string; name: string }>;
  /** One recorder per partition name. */
  fromPartition(partition: string): HeadlessSession;
}

/** Loads an unpacked extension as far as Node can: its manifest must exist and name it. */
export function createHeadlessSessions(): HeadlessSessions {
  const extensions: HeadlessSessions["extensions"] = [];
  const partitions = new Map<string, HeadlessSession>();
  return {
    extensions,
    fromPartition(partition) {
      let known = partitions.get(partition);
      if (!known) {
        const cookiesSet: PartitionCookie[] = [];
        let clears = 0;
        known = {
          cookiesSet,
          get clears() {
            return clears;
          },
          clearStorageData: async () => {
            clears += 1;
            cookiesSet.length = 0;
          },
          cookies: { set: async (cookie) => void cookiesSet.push(cookie) },
        };
        partitions.set(partition, known);
      }
      return known;
    },
    async loadExtension(folder, options) {
      const manifest = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8")) as { name?: unknown };
      if (typeof manifest.name !== "string" || manifest.name === "") throw new Error(`Invalid extension manifest in ${folder}`);
      const loaded = { id: basename(folder), name: manifest.name };
      extensions.push({ folder, ...loaded, allowFileAccess: options.allowFileAccess });
      return loaded;
    },
  };
}

/** Semantic-version precedence of two versions: negative, zero or positive; null when one does not parse. */
export function compareVersions(a: string, b: string): number | null {
  const parse = (text: string) => {
    const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
    return match ? { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4]?.split(".") ?? [] } : null;
  };
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) return null;
  for (let i = 0; i < 3; i += 1) if (left.core[i] !== right.core[i]) return left.core[i]! - right.core[i]!;
  // A pre-release comes before its release; identifiers compare numerically, else as text.
  if (left.pre.length === 0 || right.pre.length === 0) return right.pre.length - left.pre.length;
  for (let i = 0; i < Math.min(left.pre.length, right.pre.length); i += 1) {
    const [x, y] = [left.pre[i]!, right.pre[i]!];
    if (x === y) continue;
    const [nx, ny] = [/^\d+$/.test(x), /^\d+$/.test(y)];
    if (nx && ny) return Number(x) - Number(y);
    if (nx !== ny) return nx ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return left.pre.length - right.pre.length;
}

/**
 * A scripted update service that answers in the real service's order. Tests set what the feed
 * holds for the next checks (a record, or none: the feed then names the running version), whether
 * a check or a download fails; events follow as the real service sends them:
 * - a check: "checking-for-update"; then "update-available" for a version newer than the running
 *   one (or any other version once a channel is set, which allows downgrades, as the real
 *   service's channel setter does), else "update-not-available" with the feed's record; the check
 *   resolves to the feed's record either way; a failed check sends "error" and rejects;
 * - a download (automatic after a check that found an update): it finishes after the check has
 *   resolved, with "download-progress" and then "update-downloaded" (the record with its
 *   `downloadedFile`), and resolves to the downloaded files; before any check that found an
 *   update, and when it fails, it sends "error" and rejects.
 */
export class HeadlessUpdater implements PlatformUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  /** Off until a channel is set, as in the real service. */
  allowDowngrade = false;
  autoRunAppAfterInstall = true;
  fullChangelog = false;
  logger: PlatformUpdater["logger"] = null;
  feedURL: string | null = null;
  /** What the feed holds at the next checks, in order; the running version's record when the script runs out. */
  readonly checks: Array<UpdateInfoRecord | null> = [];
  /** When set, checks fail with this message (the feed cannot be read). */
  checkFailure: string | null = null;
  /** When set, downloads fail with this message (as a digest mismatch would). */
  downloadFailure: string | null = null;
  /** Where a downloaded installer lies. */
  downloadFolder = "/tmp/vantrel-updates";
  readonly installs: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = [];
  private readonly events = new Emitter<UpdateServiceEventMap>();
  private found: UpdateInfoRecord | null = null;
  private download: Promise<string[]> | null = null;
  private channelName: string | null = null;

  /** @param currentVersion the running application's version, as the real service reads it. */
  constructor(private readonly currentVersion: () => string = () => "0.0.0") {}

  get channel(): string | null {
    return this.channelName;
  }

  set channel(value: string | null) {
    this.channelName = value;
    if (value !== null) this.allowDowngrade = true;
  }

  private fail(message: string): Error {
    const error = new Error(message);
    this.events.emit("error", error);
    return error;
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfoRecord; isUpdateAvailable: boolean; downloadPromise: Promise<string[]> | null }> {
    this.events.emit("checking-for-update", undefined);
    // The feed is read over the network: nothing answers in the same turn.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.checkFailure !== null) throw this.fail(this.checkFailure);
    const record = this.checks.shift() ?? { version: this.currentVersion() };
    const order = compareVersions(record.version, this.currentVersion());
    const available = order !== null && (order > 0 || (order < 0 && this.allowDowngrade));
    if (!available) {
      this.events.emit("update-not-available", record);
      return { updateInfo: record, isUpdateAvailable: false, downloadPromise: null };
    }
    this.found = record;
    this.download = null;
    this.events.emit("update-available", record);
    const downloadPromise = this.autoDownload ? this.downloadUpdate() : null;
    // The real service leaves a failed automatic download's rejection to whoever holds the promise.
    downloadPromise?.catch(() => undefined);
    return { updateInfo: record, isUpdateAvailable: true, downloadPromise };
  }

  downloadUpdate(): Promise<string[]> {
    if (!this.found) return Promise.reject(this.fail("Please check update first"));
    // One download at a time: a second request joins the running one.
    this.download ??= this.runDownload(this.found);
    return this.download;
  }

  private async runDownload(record: UpdateInfoRecord): Promise<string[]> {
    await new Promise((resolve) => setImmediate(resolve));
    if (this.downloadFailure !== null) {
      // A failed download is not kept: the next request starts another.
      this.download = null;
      throw this.fail(this.downloadFailure);
    }
    this.events.emit("download-progress", { percent: 100, transferred: 1, total: 1, bytesPerSecond: 1 });
    const downloadedFile = `${this.downloadFolder}/${record.version}/installer`;
    this.events.emit("update-downloaded", { ...record, downloadedFile });
    return [downloadedFile];
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }

  getFeedURL(): string | null {
    return this.feedURL;
  }

  on<K extends UpdateServiceEvent>(event: K, listener: (payload: UpdateServiceEventMap[K]) => void): this {
    this.events.on(event, listener);
    return this;
  }
}
