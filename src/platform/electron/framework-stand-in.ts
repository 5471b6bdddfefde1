// A recording stand-in of the framework's module, for the adapter's tests only: the members the
// adapter calls, each recording its calls, with the framework's documented behaviour where the
// adapter depends on it (a session without permission handlers grants every request, a menu item
// with a role runs the role and ignores its click, `openExternal` rejects when the system cannot
// open, the clipboard answers at once, each new session is announced). Not a platform.
import { EventEmitter } from "node:events";

export type Call = [member: string, ...args: unknown[]];

export class StandInSession {
  requestHandler: ((...args: unknown[]) => void) | null = null;
  checkHandler: ((...args: unknown[]) => boolean) | null = null;
  constructor(readonly partition: string) {}
  setPermissionRequestHandler(handler: ((...args: unknown[]) => void) | null) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null) {
    this.checkHandler = handler;
  }
  /** A page asks for a permission: granted without a handler, as the framework does. */
  request(contents: unknown, permission: string, details: Record<string, unknown>): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, resolve, details));
  }
  /** A page checks a permission: granted without a handler. */
  check(contents: unknown, permission: string, origin: string, details: Record<string, unknown>): boolean {
    return this.checkHandler ? this.checkHandler(contents, permission, origin, details) : true;
  }
  clearStorageData() {
    return Promise.resolve();
  }
  readonly cookies = { set: () => Promise.resolve() };
  readonly extensions = { loadExtension: () => Promise.resolve({ id: "x", name: "x" }) };
}

let nextContentsId = 1;

export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly calls: Call[] = [];
  constructor(readonly session: StandInSession) {
    super();
  }
  send(channel: string, payload: unknown) {
    this.calls.push(["send", channel, payload]);
  }
  isDestroyed() {
    return false;
  }
  getURL() {
    return "";
  }
  setWindowOpenHandler(handler: unknown) {
    this.calls.push(["setWindowOpenHandler", handler]);
  }
}

export function createFrameworkStandIn() {
  const calls: Call[] = [];
  const record = (member: string) => (...args: unknown[]) => void calls.push([member, ...args]);

  class StandInApp extends EventEmitter {
    readonly commandLine = { appendSwitch: record("app.commandLine.appendSwitch") };
    lockAnswer = true;
    whenReady() {
      return Promise.resolve();
    }
    isReady() {
      return true;
    }
    requestSingleInstanceLock(additionalData?: unknown) {
      calls.push(["app.requestSingleInstanceLock", additionalData]);
      return this.lockAnswer;
    }
    getName() {
      return "Vantrel";
    }
  }
  const app = new StandInApp();

  const partitions = new Map<string, StandInSession>();
  const announce = (created: StandInSession) => {
    app.emit("session-created", created);
    return created;
  };
  const session = {
    defaultSession: announce(new StandInSession("")),
    fromPartition(partition: string): StandInSession {
      let found = partitions.get(partition);
      if (!found) {
        found = announce(new StandInSession(partition));
        partitions.set(partition, found);
      }
      return found;
    },
  };

  const allWindows: StandInBrowserWindow[] = [];
  class StandInBrowserWindow extends EventEmitter {
    static nextId = 1;
    readonly id = StandInBrowserWindow.nextId++;
    readonly webContents: StandInWebContents;
    constructor(readonly options: Record<string, unknown>) {
      super();
      this.webContents = new StandInWebContents(session.defaultSession);
      allWindows.push(this);
      calls.push(["new BrowserWindow", options]);
    }
    isDestroyed() {
      return false;
    }
    static getAllWindows() {
      return [...allWindows];
    }
    static getFocusedWindow() {
      return allWindows[0] ?? null;
    }
    static fromWebContents(contents: unknown) {
      return allWindows.find((win) => win.webContents === contents) ?? null;
    }
  }

  interface TemplateItem {
    label?: string;
    role?: string;
    click?: (item: unknown, win: unknown, event: unknown) => void;
    submenu?: TemplateItem[];
  }
  class StandInMenu {
    constructor(readonly template: TemplateItem[]) {}
    popup(options: unknown) {
      calls.push(["menu.popup", options]);
    }
    /** The user chooses an item: a role runs its standard action and the click is ignored. */
    choose(label: string, win: unknown): string {
      const find = (items: TemplateItem[]): TemplateItem | undefined => {
        for (const item of items) {
          if (item.label === label) return item;
          const inner = item.submenu ? find(item.submenu) : undefined;
          if (inner) return inner;
        }
        return undefined;
      };
      const item = find(this.template);
      if (!item) return "none";
      if (item.role) return `role:${item.role}`;
      item.click?.(item, win, {});
      return "click";
    }
  }
  const Menu = {
    buildFromTemplate: (template: TemplateItem[]) => {
      calls.push(["Menu.buildFromTemplate", template]);
      return new StandInMenu(template);
    },
    setApplicationMenu: record("Menu.setApplicationMenu"),
  };

  const shell = {
    /** Rejects when the system cannot open the address (set `cannotOpen`). */
    cannotOpen: null as string | null,
    openExternal(url: string) {
      calls.push(["shell.openExternal", url]);
      return this.cannotOpen === null ? Promise.resolve() : Promise.reject(new Error(this.cannotOpen));
    },
    openPath: (path: string) => {
      calls.push(["shell.openPath", path]);
      return Promise.resolve("");
    },
    showItemInFolder: record("shell.showItemInFolder"),
  };

  // As the installed framework documents it: reads and writes answer at once.
  const clipboard = {
    text: "",
    writeFailure: null as string | null,
    readText(): string {
      calls.push(["clipboard.readText"]);
      return clipboard.text;
    },
    writeText(text: string): void {
      calls.push(["clipboard.writeText", text]);
      if (clipboard.writeFailure !== null) throw new Error(clipboard.writeFailure);
      clipboard.text = text;
    },
  };

  const inert = new Proxy({}, { get: (_target, member) => record(String(member)) });
  const ipcMain = {
    handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
    handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown) {
      calls.push(["ipcMain.handle", channel]);
      ipcMain.handlers.set(channel, listener);
    },
    removeHandler: record("ipcMain.removeHandler"),
  };
  const dialog = {
    showMessageBox(...args: unknown[]) {
      calls.push(["dialog.showMessageBox", ...args]);
      return Promise.resolve({ response: 1, checkboxChecked: false });
    },
    showOpenDialog(...args: unknown[]) {
      calls.push(["dialog.showOpenDialog", ...args]);
      return Promise.resolve({ canceled: false, filePaths: ["/home/ann/project"], bookmarks: [] });
    },
  };
  return {
    calls,
    app,
    session,
    BrowserWindow: StandInBrowserWindow,
    Menu,
    shell,
    clipboard,
    crashReporter: inert,
    dialog,
    ipcMain,
    protocol: inert,
    net: inert,
    nativeImage: { createEmpty: () => ({ isEmpty: () => true }), createFromPath: () => ({ isEmpty: () => true }) },
    nativeTheme: { shouldUseDarkColors: false },
    Notification: class {
      static isSupported() {
        return false;
      }
    },
  };
}

export type FrameworkStandIn = ReturnType<typeof createFrameworkStandIn>;

/** The logging library's main-process module: what the adapter calls, recorded. */
export function createLogStandIn() {
  const calls: Call[] = [];
  const record = (member: string) => (...args: unknown[]) => void calls.push([member, ...args]);
  return {
    calls,
    initialize: record("initialize"),
    info: record("info"),
    warn: record("warn"),
    error: record("error"),
    hooks: [] as unknown[],
    transports: { file: { getFile: () => null }, console: { level: "info" } },
  };
}
