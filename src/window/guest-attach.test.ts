/*
 * Checks the hooks that decide whether and how a guest view attaches to a window, and what it may
 * do afterwards. Fake embedder and guest pages collect the listeners the hooks install; a test
 * fires an event by hand and reads the outcome from the parameters and preferences the hooks
 * rewrote in place, or from lists of loaded, opened and registered items. The decision before
 * attachment settles partition and settings, and the hooks after it choose a bridge host and watch
 * window openings and navigations. The last two suites bring in the real bridge hosts and the
 * headless platform.
 */
import { describe, expect, it, vi } from "vitest";
import { createPluginWebviewPolicy } from "../plugin-webview-policy.js";
import { PELORIN_DEV_ORIGIN, PELORIN_PROD_ORIGIN } from "../pelorin/pelorin-service.js";
import type { Disposer, PlatformNavigation, WindowOpenRequest } from "../platform/types.js";
import {
  installGuestAttachHooks,
  type GuestAttachParams,
  type GuestEmbedderPage,
  type GuestPage,
  type GuestPageEventMap,
  type GuestWebPreferences,
} from "./guest-attach.js";

type Listener = (arg: unknown) => void;

/** A guest view's page with a fixed partition and a scriptable address. */
function fakeGuest(partition: string, url: string, options: { partitionFails?: boolean } = {}) {
  // Listeners pile up per event and run in the order they were added, while the window-open
  // handler is a single slot that a later call replaces.
  const listeners = new Map<string, Listener[]>();
  let openHandler: ((request: WindowOpenRequest) => "deny" | "allow") | null = null;
  const loaded: string[] = [];
  const guest = {
    id: Math.floor(Math.random() * 1e9),
    url,
    // Reads the address at call time, so a hook that asks after navigated sees the new one.
    // loadURL records its argument and leaves the address as it was.
    getURL: () => guest.url,
    loadURL: async (next: string) => {
      loaded.push(next);
    },
    isDestroyed: () => false,
    setWindowOpenHandler: (handler: (request: WindowOpenRequest) => "deny" | "allow") => {
      openHandler = handler;
    },
    isInPartition: (name: string) => {
      if (options.partitionFails) throw new Error("session gone");
      return name === partition;
    },
    on<K extends keyof GuestPageEventMap>(event: K, listener: (arg: GuestPageEventMap[K]) => void): Disposer {
      const list = listeners.get(event) ?? [];
      list.push(listener as Listener);
      listeners.set(event, list);
      // This disposer does nothing, so a listener stays in place as long as the fake exists.
      return () => {};
    },
  };
  return {
    page: guest as unknown as GuestPage,
    loaded,
    // Answers undefined when no handler was set, so an expected "deny" also proves that the hooks
    // installed one.
    openWindow: (target: string) => openHandler?.({ url: target }),
    navigated(next: string) {
      // The address changes before the listeners run, so they find the new one both in the event
      // and through getURL.
      guest.url = next;
      for (const l of listeners.get("did-navigate") ?? []) l({ url: next });
    },
    /** Answers whether the navigation was cancelled. */
    willNavigate(target: string, isMainFrame = true): boolean {
      // Stays false when nobody listens, so a test that expects true also proves that a guard is
      // installed.
      let prevented = false;
      const navigation: PlatformNavigation = { url: target, isMainFrame, preventDefault: () => (prevented = true) };
      for (const l of listeners.get("will-navigate") ?? []) l(navigation);
      return prevented;
    },
  };
}

/**
 * Installs the hooks on a fake embedder and replaces what they reach with recorders. Each call
 * makes a new policy, so a plug-in registered in one test is unknown in the next. Unless a test
 * says otherwise, the window counts as showing the renderer, without which the hooks refuse every
 * guest.
 */
function setup(options: { showsRenderer?: () => boolean } = {}) {
  const policy = createPluginWebviewPolicy();
  const listeners: Record<string, Listener> = {};
  const embedder: GuestEmbedderPage = {
    on(event: string, listener: Listener) {
      // One slot per event name: a second listener for the same event would replace the first.
      listeners[event] = listener;
      return () => {};
    },
  } as GuestEmbedderPage;
  const opened: string[] = [];
  const browserGuests: GuestPage[] = [];
  const pelorinGuests: GuestPage[] = [];
  installGuestAttachHooks(embedder, {
    policy,
    embedderShowsRenderer: options.showsRenderer ?? (() => true),
    openExternal: async (url) => {
      opened.push(url);
    },
    getBrowserBridgeHost: () => ({ registerGuestWebContents: (page) => browserGuests.push(page) }),
    getPelorinBridgeHost: () => ({ registerGuestWebContents: (page) => pelorinGuests.push(page) }),
  });
  /** Runs the before-attach hook; answers what became of the guest. */
  const willAttach = (params: GuestAttachParams, webPreferences: GuestWebPreferences = {}) => {
    let cancelled = false;
    // The hook answers by changing what it is given: it may call preventDefault, and it rewrites
    // params and webPreferences. The partition is therefore read after the call, and tests that
    // take params from a table pass a copy so the row stays as written.
    listeners["will-attach-webview"]!({ event: { preventDefault: () => (cancelled = true) }, webPreferences, params });
    return { cancelled, partition: params.partition, webPreferences };
  };
  const didAttach = (guest: GuestPage) => listeners["did-attach-webview"]!(guest);
  return { policy, willAttach, didAttach, opened, browserGuests, pelorinGuests };
}

describe("before a guest attaches", () => {
  // The last column is the partition the guest must end up in. The Pelorin row asks for none and
  // gets persist:pelorin from its address alone, which shows that the settings are forced on every
  // one of these paths.
  it.each([
    ["the built-in browser", { src: "https://example.com/", partition: "persist:browser" }, "persist:browser"],
    ["a Pelorin page", { src: `${PELORIN_PROD_ORIGIN}/workflow/1` }, "persist:pelorin"],
    ["any other page", { src: "https://example.com/", partition: "persist:plugin-unknown" }, "persist:plugin-unknown"],
  ])("strips privileged scripts and forces the safe settings on %s, whatever the page asked for", (_name, params: GuestAttachParams, partition) => {
    const { willAttach } = setup();
    const prefs: GuestWebPreferences = {
      preload: "/app/preload.js",
      preloadURL: "file:///p.js",
      nodeIntegration: true,
      nodeIntegrationInSubFrames: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      webviewTag: true,
      allowRunningInsecureContent: true,
      experimentalFeatures: true,
      enableBlinkFeatures: "CSSPseudoHas,WebBluetooth",
      zoomFactor: 1.5,
    };
    willAttach({ ...params }, prefs);
    // The preload entries and the Blink features must be gone, and nodeIntegrationInWorker and
    // disablePopups are set although the page never mentioned them. zoomFactor survives, so
    // settings that grant no privilege pass through. toEqual treats an undefined property as
    // absent, so clearing a key is as good as deleting it.
    expect(prefs).toEqual({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      disablePopups: false,
      zoomFactor: 1.5,
      partition,
    });
  });

  it.each([
    ["shows another loopback page", () => false],
    ["cannot tell what it shows", (): boolean => {
      // A check that throws must end in a refusal, not in an exception that escapes the hook or in
      // a guest let through.
      throw new Error("window gone");
    }],
  ])("refuses every guest while the embedding window %s", (_name, showsRenderer) => {
    const { willAttach } = setup({ showsRenderer });
    // Other tests show these guests being accepted when the window shows the renderer, so here it
    // is the window check that refuses them.
    for (const params of [
      { src: "https://example.com/", partition: "persist:browser" },
      { src: `${PELORIN_PROD_ORIGIN}/workflow/1`, partition: "persist:pelorin" },
      { src: "https://example.com/" },
    ]) {
      const prefs: GuestWebPreferences = { preload: "/app/preload.js" };
      const outcome = willAttach({ ...params }, prefs);
      expect(outcome.cancelled).toBe(true);
      // Hardened all the same, should anything attach it regardless.
      expect(prefs.preload).toBeUndefined();
    }
  });

  it("asks about the embedding window at each attach, not once", () => {
    // Changed between attaches while the hooks stay installed. An answer remembered from the first
    // attach would let the second guest in.
    let renderer = true;
    const { willAttach } = setup({ showsRenderer: () => renderer });
    expect(willAttach({ src: "https://example.com/", partition: "persist:browser" }).cancelled).toBe(false);
    renderer = false;
    expect(willAttach({ src: "https://example.com/", partition: "persist:browser" }).cancelled).toBe(true);
    renderer = true;
    expect(willAttach({ src: "https://example.com/", partition: "persist:browser" }).cancelled).toBe(false);
  });

  // The columns after the parameters are whether the attach is cancelled and the partition
  // decided. A request for persist:pelorin counts only with a Pelorin origin, and otherwise falls
  // back to persist:plugin-unknown. The browser keeps its partition even on a Pelorin origin, but
  // it needs a web address or about:blank, so a file, a data address or a missing source is
  // refused. A missing source is no obstacle in the default partition.
  it.each([
    ["a Pelorin partition on another origin", { partition: "persist:pelorin", src: "https://evil.example.com/" }, false, "persist:plugin-unknown"],
    ["a Pelorin origin asking for the default partition", { partition: "persist:plugin-unknown", src: `${PELORIN_PROD_ORIGIN}/` }, false, "persist:pelorin"],
    ["a Pelorin origin asking for none", { src: `${PELORIN_DEV_ORIGIN}/workflow/1` }, false, "persist:pelorin"],
    ["the browser on a Pelorin origin", { partition: "persist:browser", src: `${PELORIN_PROD_ORIGIN}/` }, false, "persist:browser"],
    ["the browser with capitals in https", { partition: "persist:browser", src: "HTTPS://example.com/" }, false, "persist:browser"],
    ["the browser on about:blank", { partition: "persist:browser", src: "about:blank" }, false, "persist:browser"],
    ["the browser on a file", { partition: "persist:browser", src: "file:///etc/passwd" }, true, "persist:browser"],
    ["the browser on data", { partition: "persist:browser", src: "data:text/html,x" }, true, "persist:browser"],
    ["the browser with no source", { partition: "persist:browser" }, true, "persist:browser"],
    ["no source and no partition", {}, false, "persist:plugin-unknown"],
  ])("%s", (_name, params: GuestAttachParams, cancelled, partition) => {
    const { willAttach } = setup();
    const prefs: GuestWebPreferences = {};
    const outcome = willAttach({ ...params }, prefs);
    // Refusal and partition are checked separately, because a refused guest still has its
    // partition written: the file row is cancelled and yet reads persist:browser.
    expect(outcome.cancelled).toBe(cancelled);
    expect(outcome.partition).toBe(partition);
    // The name stands in two places, and both must carry the decision, since the page can set
    // either of them.
    expect(prefs.partition).toBe(partition);
  });

  // When attribute and preference name different partitions, neither request is granted: a browser
  // attribute with a Pelorin preference gives persist:plugin-unknown. A preference counts alone
  // when there is no attribute. The address check follows the partition decided, not the one asked
  // for, so the file is refused when the browser is chosen and let through in the default
  // partition. A Pelorin address still leads to persist:pelorin when the two disagree.
  it.each([
    ["preferences naming Pelorin for another site", "persist:plugin-unknown", "persist:pelorin", "https://evil.example.com/", false, "persist:plugin-unknown"],
    ["preferences naming Pelorin, no attribute", undefined, "persist:pelorin", "https://evil.example.com/", false, "persist:plugin-unknown"],
    ["preferences naming the browser for a file", "persist:plugin-unknown", "persist:browser", "file:///etc/passwd", false, "persist:plugin-unknown"],
    ["an attribute naming the browser, preferences Pelorin", "persist:browser", "persist:pelorin", "https://evil.example.com/", false, "persist:plugin-unknown"],
    ["preferences naming the browser, no attribute", undefined, "persist:browser", "https://example.com/", false, "persist:browser"],
    ["preferences naming the browser for a file, no attribute", undefined, "persist:browser", "file:///etc/passwd", true, "persist:browser"],
    ["both naming the browser", "persist:browser", "persist:browser", "https://example.com/", false, "persist:browser"],
    ["a Pelorin page whose two requests disagree", "persist:browser", "persist:x", `${PELORIN_PROD_ORIGIN}/`, false, "persist:pelorin"],
  ])("decides from both the attribute and the preferences: %s", (_name, attribute, preference, src, cancelled, partition) => {
    const { willAttach } = setup();
    // The key is left out altogether when the row has no attribute, as on an element that never
    // set one.
    const params: GuestAttachParams = attribute === undefined ? { src } : { src, partition: attribute };
    const prefs: GuestWebPreferences = { partition: preference };
    const outcome = willAttach(params, prefs);
    expect(outcome.cancelled).toBe(cancelled);
    expect(params.partition).toBe(partition);
    expect(prefs.partition).toBe(partition);
  });

  it("gives a registered plug-in its own partition only when it asks for it", () => {
    const { policy, willAttach } = setup();
    // The registered address ends in /embed while the guest asks for /x on the same host, so the
    // path need not match.
    policy.registerGenericPluginWebview({ pluginId: "notes", serverId: "srv", url: "https://notes.example.com/embed" });
    expect(willAttach({ partition: "persist:plugin:notes:srv", src: "https://notes.example.com/x" }).partition).toBe("persist:plugin:notes:srv");
    // The same plug-in and address with another server id is a different partition name, which
    // nobody registered, so the guest gets the default one.
    expect(willAttach({ partition: "persist:plugin:notes:other", src: "https://notes.example.com/x" }).partition).toBe("persist:plugin-unknown");
  });
});

describe("after a guest attaches", () => {
  it("never opens a window: same origin loads in the guest, other web addresses go to the browser, the rest is dropped", () => {
    const { didAttach, opened } = setup();
    const guest = fakeGuest("persist:plugin-unknown", "https://site.example.com/page");
    didAttach(guest.page);
    // Every request is answered with "deny", even where the address is then loaded or handed on:
    // the hook does that itself, and no new window comes into being.
    expect(guest.openWindow("https://site.example.com/other")).toBe("deny");
    expect(guest.openWindow("https://elsewhere.example.com/")).toBe("deny");
    expect(guest.openWindow("mailto:someone@example.com")).toBe("deny");
    expect(guest.openWindow("HTTPS://upper.example.com/")).toBe("deny");
    expect(guest.loaded).toEqual(["https://site.example.com/other"]);
    expect(opened).toEqual(["https://elsewhere.example.com/"]);
  });

  it("loads nothing in a guest whose own address has an opaque origin", () => {
    const { didAttach, opened } = setup();
    const guest = fakeGuest("persist:browser", "about:blank");
    didAttach(guest.page);
    // The origin of about:blank is the string "null", so a plain comparison would find guest and
    // target to be of the same origin and load it.
    guest.openWindow("about:blank");
    expect(guest.loaded).toEqual([]);
    expect(opened).toEqual([]);
  });

  it("hands a Pelorin guest to the Pelorin bridge at attach and after main-frame navigations, only on the Pelorin partition", () => {
    const { didAttach, pelorinGuests, browserGuests } = setup();
    const late = fakeGuest("persist:pelorin", "about:blank");
    didAttach(late.page);
    // The partition is right but the address is not yet a Pelorin one, so the hand-over has to
    // wait for the navigation.
    expect(pelorinGuests).toEqual([]);
    late.navigated(`${PELORIN_PROD_ORIGIN}/workflow/abc`);
    expect(pelorinGuests).toEqual([late.page]);

    // The reverse cases follow: the right partition with a foreign address, then a Pelorin address
    // in the default partition, reached by navigation.
    const elsewhere = fakeGuest("persist:pelorin", "https://other.example.com/");
    didAttach(elsewhere.page);
    const wrongPartition = fakeGuest("persist:plugin-unknown", "https://other.example.com/");
    didAttach(wrongPartition.page);
    wrongPartition.navigated(`${PELORIN_DEV_ORIGIN}/`);
    // With a Pelorin address in the browser's partition, the partition decides: the guest goes to
    // the browser bridge and not to the Pelorin one.
    const browser = fakeGuest("persist:browser", `${PELORIN_PROD_ORIGIN}/`);
    didAttach(browser.page);
    expect(pelorinGuests).toEqual([late.page]);
    expect(browserGuests).toEqual([browser.page]);
  });

  it("guards the built-in browser's main-frame navigations", () => {
    const { didAttach } = setup();
    const guest = fakeGuest("persist:browser", "https://example.com/");
    didAttach(guest.page);
    expect(guest.willNavigate("file:///etc/passwd")).toBe(true);
    expect(guest.willNavigate("data:text/html,<b>x</b>")).toBe(true);
    expect(guest.willNavigate("javascript:alert(1)")).toBe(true);
    expect(guest.willNavigate("about:blank")).toBe(false);
    // The scheme is compared without regard to case, so capitals do not block an ordinary web
    // address.
    expect(guest.willNavigate("HTTP://example.org/")).toBe(false);
    // The same kind of address is cancelled in the main frame above; a subframe may load it.
    expect(guest.willNavigate("data:text/html,x", false)).toBe(false);
  });

  it("treats a partition test that fails as another partition", () => {
    const { didAttach, browserGuests, pelorinGuests } = setup();
    // Partition and address are chosen so that a hook which took the failure for a match would
    // register the guest with one of the hosts. The attach must also get through without throwing.
    const guest = fakeGuest("persist:browser", `${PELORIN_PROD_ORIGIN}/`, { partitionFails: true });
    didAttach(guest.page);
    expect(browserGuests).toEqual([]);
    expect(pelorinGuests).toEqual([]);
  });
});

describe("hand-over to the real bridge hosts", () => {
  it("reaches the operation tables plugged into the hosts", async () => {
    const { createBrowserBridgeHost } = await import("../browser/browser-bridge-host.js");
    const { createPelorinBridgeHost } = await import("../pelorin/pelorin-bridge-host.js");
    const { createMemoryLogger } = await import("../logger.js");
    const seen: string[] = [];
    const log = createMemoryLogger();
    // The real host is built around a table that records the hand-over. Its dispatch is the
    // layer's own unknownOp, as no operation is sent in this test.
    const browser = createBrowserBridgeHost(
      { getVantrelHome: () => "/nonexistent", log },
      { operations: (layer) => ({ dispatch: layer.unknownOp, registerGuestWebContents: () => seen.push("browser") }) },
    );
    const pelorinHost = createPelorinBridgeHost(
      { getVantrelHome: () => "/nonexistent", log, getMainWindow: () => null, sendOpenPanelEvent: () => {} },
      {
        operations: (layer) => ({
          dispatch: layer.unknownOp,
          registerGuestWebContents: () => seen.push("pelorin"),
          onPanelReadyAck: () => {},
        }),
      },
    );
    // The embedder is reduced to its on method, which stores the listener and returns an empty
    // disposer, so the attach event can be fired directly.
    const listeners: Record<string, Listener> = {};
    installGuestAttachHooks(
      { on: (event: string, l: Listener) => ((listeners[event] = l), () => {}) } as GuestEmbedderPage,
      {
        policy: createPluginWebviewPolicy(),
        embedderShowsRenderer: () => true,
        openExternal: async () => {},
        getBrowserBridgeHost: () => browser,
        getPelorinBridgeHost: () => pelorinHost,
      },
    );
    listeners["did-attach-webview"]!(fakeGuest("persist:browser", "https://example.com/").page);
    listeners["did-attach-webview"]!(fakeGuest("persist:pelorin", `${PELORIN_PROD_ORIGIN}/workflow/1`).page);
    // One entry per guest, in the order of attachment, shows that each reached its own host once
    // and not the other's.
    expect(seen).toEqual(["browser", "pelorin"]);
  });
});

describe("guests the headless platform attaches through the hooks", () => {
  it("creates each guest in the decided partition, never in one its preferences smuggled in, and gives it no guest views", async () => {
    const { createHeadlessPlatform } = await import("../platform/headless/index.js");
    const { makeTempPaths, startServer, TEST_WINDOW } = await import("../platform/headless/test-support.js");
    const temp = await makeTempPaths();
    const server = await startServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>site</p>"));
    const platform = createHeadlessPlatform({ log: "memory", paths: temp.paths, platform: "linux" });
    try {
      const window = platform.windows.create(TEST_WINDOW);
      const browserGuests: GuestPage[] = [];
      const pelorinGuests: GuestPage[] = [];
      installGuestAttachHooks(window.page, {
        policy: createPluginWebviewPolicy(),
        embedderShowsRenderer: () => true,
        openExternal: async () => {},
        getBrowserBridgeHost: () => ({ registerGuestWebContents: (page) => browserGuests.push(page) }),
        getPelorinBridgeHost: () => ({ registerGuestWebContents: (page) => pelorinGuests.push(page) }),
      });
      // The guests share this loopback address, which is not a Pelorin origin, so the partition
      // asked for is what varies between them.
      const site = `${server.origin}/page`;
      // The element's webpreferences attribute names the Pelorin partition, its partition attribute another.
      const smuggled = await window.page.attachGuest(
        { src: site, partition: "persist:plugin-unknown" },
        { partition: "persist:pelorin", webviewTag: true, sandbox: false },
      );
      expect(smuggled?.partition).toBe("persist:plugin-unknown");
      // The preferences asked for the guest-view element and for no sandbox; the created guest has
      // to carry the forced values instead.
      expect(smuggled?.webPreferences).toMatchObject({ partition: "persist:plugin-unknown", webviewTag: false, sandbox: true, webSecurity: true });
      // A guest is found through the window that embeds it, but it is not that window's own page,
      // so fromPage knows nothing of it.
      expect(platform.windows.fromGuest(smuggled!)).toBe(window);
      expect(platform.windows.fromPage(smuggled!)).toBeNull();
      // A guest that asked for the guest-view element does not get it, so it cannot attach guests of its own.
      await expect(smuggled!.attachGuest({ src: site, partition: "persist:browser" })).rejects.toThrow("webviewTag");

      const browser = await window.page.attachGuest({ src: site, partition: "persist:browser" });
      expect(browser?.partition).toBe("persist:browser");
      expect(browserGuests).toEqual([browser]);
      expect(pelorinGuests).toEqual([]);
      // A cancelled attach answers null and creates no guest.
      expect(await window.page.attachGuest({ src: "file:///etc/passwd", partition: "persist:browser" })).toBeNull();

      window.close();
      // Polled, because the guest may be destroyed some time after close has returned. The lookup
      // below is valid only once that has happened.
      await vi.waitFor(() => expect(browser!.isDestroyed()).toBe(true));
      expect(platform.windows.fromGuest(browser!)).toBeNull();
    } finally {
      // The platform goes first, as it still uses the temporary paths and its guests show the
      // server's page.
      await platform.dispose();
      await server.close();
      await temp.cleanup();
    }
  });
});
