/**
 * A window of the headless platform and the list of open windows; the page it shows lives in page.ts.
 */
import type {
  CreateWindowOptions,
  DesktopBridge,
  Disposer,
  PlatformPage,
  PlatformWindow,
  PlatformWindows,
  TitleBarOverlayOptions,
  WindowEventMap,
} from "../types.js";
import { Emitter } from "./emitter.js";
import { HeadlessPage, type PageContext } from "./page.js";

let nextWindowId = 1;

export interface WindowHost {
  focus(window: HeadlessWindow<unknown>): void;
  /** The window is going: it leaves the list before its "closed" listeners run. */
  closing(window: HeadlessWindow<unknown>): void;
  closed(window: HeadlessWindow<unknown>): void;
}

export class HeadlessWindow<D = DesktopBridge> implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly page: HeadlessPage<D>;
  /** The options the window was created with. */
  readonly options: CreateWindowOptions;
  /** Each title-bar overlay change, in order. */
  readonly overlayUpdates: TitleBarOverlayOptions[] = [];
  backgroundColor: string;
  visible: boolean;

  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private shownOnce = false;
  private readonly events = new Emitter<WindowEventMap>();

  constructor(
    options: CreateWindowOptions,
    context: PageContext<D>,
    private readonly host: WindowHost,
  ) {
    this.options = structuredClone(options);
    this.backgroundColor = options.backgroundColor;
    this.visible = options.show;
    this.page = new HeadlessPage(context, { webviewTag: options.webPreferences.webviewTag });
    this.page.onLoaded = () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.events.emit("ready-to-show", undefined);
    };
    this.page.onBrowserPageGone = () => this.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.assertAlive();
    this.visible = true;
    this.minimized = false;
    this.host.focus(this as HeadlessWindow<unknown>);
  }

  focus(): void {
    this.assertAlive();
    this.host.focus(this as HeadlessWindow<unknown>);
  }

  /** Called by the window list when another window takes the focus. */
  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  restore(): void {
    this.assertAlive();
    this.minimized = false;
    this.visible = true;
  }

  /** Test control: the user minimises the window. */
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    void this.page.destroy();
    this.host.closing(this as HeadlessWindow<unknown>);
    this.events.emit("closed", undefined);
    this.host.closed(this as HeadlessWindow<unknown>);
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }

  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit("resize", undefined);
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit("resize", undefined);
  }

  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }

  isFocused(): boolean {
    this.assertAlive();
    return this.focused;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.backgroundColor = color;
  }

  setTitleBarOverlay(options: TitleBarOverlayOptions): void {
    this.assertAlive();
    this.overlayUpdates.push({ ...options });
  }

  on<K extends keyof WindowEventMap>(event: K, listener: (arg: WindowEventMap[K]) => void): Disposer {
    return this.events.on(event, listener);
  }

  /** As the framework's windows do, a destroyed window refuses every call but `isDestroyed` and `close`. */
  private assertAlive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }

  /** Test control: the user resizes the window. */
  simulateResize(): void {
    this.events.emit("resize", undefined);
  }

  /** Test control: the window enters or leaves full-screen mode. */
  simulateFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.events.emit(on ? "enter-full-screen" : "leave-full-screen", undefined);
  }
}

export interface HeadlessWindows<D = DesktopBridge> extends PlatformWindows {
  create(options: CreateWindowOptions): HeadlessWindow<D>;
  getAll(): HeadlessWindow<D>[];
  getFocused(): HeadlessWindow<D> | null;
  fromPage(page: PlatformPage): HeadlessWindow<D> | null;
  fromGuest(page: PlatformPage): HeadlessWindow<D> | null;
}

export interface WindowListHooks {
  /** The last window closed. */
  allClosed(): void;
}

export function createHeadlessWindows<D>(context: PageContext<D>, hooks: WindowListHooks): HeadlessWindows<D> {
  const open: HeadlessWindow<D>[] = [];
  const host: WindowHost = {
    focus(window) {
      for (const other of open) other.setFocused(other === (window as HeadlessWindow<D>));
    },
    closing(window) {
      // As in the framework, a window's "closed" listeners no longer find it among the windows.
      const index = open.indexOf(window as HeadlessWindow<D>);
      if (index >= 0) open.splice(index, 1);
    },
    closed() {
      if (open.length === 0) hooks.allClosed();
    },
  };
  return {
    create(options) {
      const window = new HeadlessWindow<D>(options, context, host);
      open.push(window);
      if (options.show) host.focus(window as HeadlessWindow<unknown>);
      return window;
    },
    getAll: () => [...open],
    getFocused: () => open.find((window) => window.isFocused()) ?? null,
    fromPage: (page) => open.find((window) => window.page === page) ?? null,
    fromGuest: (page) => {
      const embedder = page instanceof HeadlessPage ? page.embedder : null;
      return embedder ? (open.find((window) => window.page === embedder) ?? null) : null;
    },
  };
}
