import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  API_KEY,
  SESSION_TOKEN,
  cleanupAll,
  disposeSecondLaunchDriver,
  secondLaunch,
  signInLink,
  startApp,
  type App,
  type StartOptions,
} from "./harness.js";
import { sendAuthCallbackEvent } from "../../src/deep-links.js";

afterEach(cleanupAll);
// The bundled second-launch script is shared by the tests of this file, so it has to outlive the
// cleanup after each test and goes after the last one.
afterAll(disposeSecondLaunchDriver);

const EXE = "/opt/Vantrel/vantrel";
/**
 * The version carries encoded spaces: %202.0.1%20 decodes to 2.0.1 with a space on either side,
 * and the request expected below holds it trimmed.
 */
const INSTALL = "vantrel://install?id=team/skill&version=%202.0.1%20";
const INSTALL_REQUEST = { id: "team/skill", version: "2.0.1" };
const OTHER_INSTALL = "vantrel://install?id=team/other&version=1";
const UNINSTALL = "vantrel://uninstall?id=team/skill";

function folderIn(root: string, name: string): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Returns once the start has finished. A test with manualReady calls startApp itself, because it
 * must send the ready event before it waits for bootstrapped.
 */
async function started(options: StartOptions = {}): Promise<App> {
  const app = await startApp(options);
  await app.main.bootstrapped;
  return app;
}

/**
 * Matches the whole message, not a prefix, so a reworded log line turns up here as an empty list.
 */
function logged(app: App, message: string) {
  return app.log.records.filter((record) => record.message === message);
}

/**
 * Searches everything the application said for the token, the key and both spellings of the link's
 * payload. A test that has already fetched the debug trail passes it in, so that its text is
 * searched whatever the trail still holds.
 */
function expectNoSecrets(app: App, ...more: unknown[]) {
  const said = app.everythingSaid() + JSON.stringify(more);
  // The 19 bytes of the token give 28 base64 characters ending in "==", which a link spells
  // %3D%3D. Neither spelling contains the other, so both are looked for.
  const payload = Buffer.from(SESSION_TOKEN).toString("base64");
  for (const secret of [SESSION_TOKEN, API_KEY, payload, encodeURIComponent(payload)]) expect(said).not.toContain(secret);
}

/**
 * Gives null when no account was stored. The file's token field holds the API key that the service
 * answered, not the session token from the link.
 */
const storedKey = (app: App) => (fs.existsSync(app.authFile) ? (JSON.parse(fs.readFileSync(app.authFile, "utf8")) as { token: string }).token : null);

describe("a cold start", () => {
  it("parks the project folder and the install link until the renderer pulls them, once", async () => {
    let folder = "";
    // The folder must lie in the temp root, which exists only once startApp runs, so the argv
    // function creates it and hands its path out through the outer variable.
    const app = await started({ argv: (root) => [EXE, (folder = folderIn(root, "project")), INSTALL] });
    const desktop = app.window().page.desktop;
    expect(app.platform.windows.getAll()).toHaveLength(1);
    // Nothing is pushed for launch arguments: they stay parked until the page asks, as the pulls
    // below show.
    expect(app.pushes("open-project")).toEqual([]);
    expect(app.pushes("hub-install")).toEqual([]);

    expect(await desktop.getPendingOpenProject()).toBe(folder);
    // A pull empties the slot, so a renderer that reloads and asks again does not open the same
    // project twice.
    expect(await desktop.getPendingOpenProject()).toBeNull();
    expect(await desktop.getPendingHubInstall()).toEqual(INSTALL_REQUEST);
    expect(await desktop.getPendingHubInstall()).toBeNull();
    expect(await desktop.getPendingAuthCallback()).toBeNull();

    expect(logged(app, "[open-project] argv:")).toEqual([{ level: "info", message: "[open-project] argv:", details: [EXE, folder, INSTALL] }]);
    expect(logged(app, "[open-project] isDefaultApp:")[0]?.details).toBe(false);
    expect(logged(app, "[open-project] pendingOpenProjectPath:")[0]?.details).toBe(folder);
    // Both pulls are logged, the second with null, which proves that the slot was empty and not
    // merely unread.
    expect(logged(app, "[open-project] renderer requested pending path:").map((r) => r.details)).toEqual([folder, null]);
  });

  it("tries only the first link as an install link and parks nothing for a link no parser accepts", async () => {
    // The first link has a known scheme but an unknown action. The valid install link behind it is
    // not tried as a substitute, so the pull gives null.
    const app = await started({ argv: [EXE, "vantrel://bogus?id=team/skill", INSTALL] });
    expect(await app.window().page.desktop.getPendingHubInstall()).toBeNull();
    expect(app.platform.windows.getAll()).toHaveLength(1);
    expect(app.pushes("hub-install")).toEqual([]);
  });

  it("holds a sign-in link until the first window exists, then signs in and tells the renderer", async () => {
    const link = signInLink();
    // Unpackaged, like every test here that reads the debug trail.
    const app = await started({ argv: [EXE, link], isPackaged: false });
    // The sign-in goes on after bootstrapped has settled, so the push is the signal that the
    // request, the store and the flag are done.
    await vi.waitFor(() => expect(app.pushes("auth-callback")).toEqual([{ success: true }]));
    const desktop = app.window().page.desktop;

    expect(app.service.bearers).toEqual([SESSION_TOKEN]);
    expect(storedKey(app)).toBe(API_KEY);
    expect(app.restarts.count).toBe(1);
    // The result is both pushed and parked: a renderer that missed the event can still pull it,
    // once.
    expect(await desktop.getPendingAuthCallback()).toEqual({ success: true });
    expect(await desktop.getPendingAuthCallback()).toBeNull();
    expect(app.platform.windows.getAll()).toHaveLength(1);

    const trail = (await desktop.getAuthDebugEvents()) as { step: string }[];
    // The array pins the order as well as the steps. The link is parsed twice on this road, hence
    // the doubled first entry, and the account is saved before the callback flag.
    expect(trail.map((event) => event.step)).toEqual([
      "callback-url-parsed",
      "callback-url-parsed",
      "callback-received",
      "payload-decoded",
      "bootstrap-start",
      "bootstrap-response",
      "bootstrap-succeeded",
      "auth-saved",
      "callback-saved",
    ]);
    // The argument list is logged with the payload cut out, since the raw link would put the
    // session token in the log.
    expect(logged(app, "[open-project] argv:")[0]?.details).toEqual([EXE, "vantrel://auth/callback?payload=[redacted]"]);
    expect(app.log.messages()).toEqual(
      expect.arrayContaining([
        "[auth] Received auth callback via deep link",
        "[auth] Stored pending auth callback success for renderer pull",
        "[auth] Sending auth callback event to renderer",
      ]),
    );
    expectNoSecrets(app, trail);
  });
});

describe("a second launch (a real second process)", () => {
  it("quits at the lock and hands its link to the running instance: install and sign-in links, never uninstall", async () => {
    const app = await started();
    // A code of 0 with held false means that the second process ran properly and was refused the
    // lock. A held of null would mean that it never answered.
    expect(await secondLaunch(app, [EXE, INSTALL])).toEqual({ code: 0, held: false });
    await vi.waitFor(() => expect(app.pushes("hub-install")).toEqual([INSTALL_REQUEST]));

    expect(await secondLaunch(app, [EXE, UNINSTALL])).toEqual({ code: 0, held: false });
    // The link stands behind a switch here, so it has to be found by its scheme and not by its
    // position.
    expect(await secondLaunch(app, [EXE, "--flag", signInLink()])).toEqual({ code: 0, held: false });
    await vi.waitFor(() => expect(app.pushes("auth-callback")).toEqual([{ success: true }]));
    expect(storedKey(app)).toBe(API_KEY);
    // The uninstall launch ended before the sign-in launch began, so by the time the sign-in push
    // is seen, an uninstall push would have had its chance to arrive.
    expect(app.pushes("hub-uninstall")).toEqual([]);
    expect(app.pushes("open-project")).toEqual([]);
    expect(app.platform.windows.getAll()).toHaveLength(1);
    expectNoSecrets(app);
  });

  it("restores and focuses a minimised window and opens the folder it names", async () => {
    const app = await started();
    // The space in the name checks that the path crosses the process boundary as one argument.
    const folder = folderIn(app.root, "second project");
    const window = app.window();
    window.minimize();
    expect(await secondLaunch(app, [EXE, folder])).toMatchObject({ held: false });
    await vi.waitFor(() => expect(app.pushes("open-project")).toEqual([{ path: folder }]));
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    expect(logged(app, "[open-project] second-instance commandLine:")[0]?.details).toEqual([EXE, folder]);
    expect(logged(app, "[open-project] second-instance openProjectPath:")[0]?.details).toBe(folder);
  });

  it("without arguments shows the window, or opens one when none is open", async () => {
    // On darwin the application lives on after its last window closes, which the second half of
    // this test needs; the hasQuit check below confirms it.
    const app = await started({ platform: "darwin" });
    const first = app.window();
    first.minimize();
    await secondLaunch(app, [EXE]);
    await vi.waitFor(() => expect(first.isFocused()).toBe(true));
    first.close();
    expect(app.platform.app.hasQuit()).toBe(false);

    await secondLaunch(app, [EXE]);
    await vi.waitFor(() => expect(app.main.windows.all()).toHaveLength(1));
    const opened = app.window();
    expect(opened).not.toBe(first);
    // A launch without arguments opens the window but names no folder, so the new page must hear
    // of none.
    expect(app.pushes("open-project", opened)).toEqual([]);
  });

  it("opens the folder in a window of its own when none is open", async () => {
    const app = await started({ platform: "darwin" });
    const folder = folderIn(app.root, "project");
    app.window().close();
    // The folder may also follow the --open-project switch instead of standing alone.
    await secondLaunch(app, [EXE, "--open-project", folder]);
    await vi.waitFor(() => expect(app.main.windows.all()).toHaveLength(1));
    await vi.waitFor(() => expect(app.pushes("open-project")).toEqual([{ path: folder }]));
  });

  it("that arrives while the first instance is still starting is handled in its first window, not one of its own", async () => {
    // With manualReady the platform stays unready while the three launches run. They are refused
    // all the same, so the first instance takes the lock before it is ready.
    const app = await startApp({ manualReady: true });
    const folder = folderIn(app.root, "early project");
    expect(await secondLaunch(app, [EXE, folder])).toEqual({ code: 0, held: false });
    expect(await secondLaunch(app, [EXE, INSTALL])).toEqual({ code: 0, held: false });
    expect(await secondLaunch(app, [EXE, signInLink()])).toEqual({ code: 0, held: false });
    app.platform.app.ready();
    await app.main.bootstrapped;

    // Storing the sign-in result is the last slow step. Counting windows after it would reveal a
    // window that one of the early launches had opened for itself.
    await vi.waitFor(() => expect(logged(app, "[auth] Stored pending auth callback success for renderer pull")).toHaveLength(1));
    expect(app.platform.windows.getAll()).toHaveLength(1);
    await vi.waitFor(() => expect(app.pushes("auth-callback")).toEqual([{ success: true }]));
    expect(app.pushes("open-project")).toEqual([{ path: folder }]);
    expect(app.pushes("hub-install")).toEqual([INSTALL_REQUEST]);
    // This message marks the fallback that opens a window for a link. Its absence shows that the
    // early install link used the first window.
    expect(logged(app, "[hub-install] No live window; opening a new one")).toEqual([]);
    expect(logged(app, "[open-project] second-instance openProjectPath:").map((r) => r.details)).toEqual([folder]);
    expectNoSecrets(app);
  });

  it("in default-app mode never opens the application folder as a project", async () => {
    let appFolder = "";
    // In default-app mode the second argument is the application's own folder, so it must not be
    // taken for a project.
    const app = await started({ isDefaultApp: true, argv: (root) => [EXE, (appFolder = folderIn(root, "app"))] });
    expect(await app.window().page.desktop.getPendingOpenProject()).toBeNull();
    const folder = folderIn(app.root, "project");

    await secondLaunch(app, [EXE, appFolder]);
    // An ignored folder causes no push to wait for, so the log record is the sign that the launch
    // was handled.
    await vi.waitFor(() => expect(logged(app, "[open-project] second-instance openProjectPath:")).toHaveLength(1));
    expect(logged(app, "[open-project] second-instance openProjectPath:")[0]?.details).toBeNull();
    // The switch moves the application folder from index 1 to index 2. It must still be passed
    // over and the folder behind it opened, so skipping a fixed position would not do.
    await secondLaunch(app, [EXE, "--some-switch", appFolder, folder]);
    await vi.waitFor(() => expect(app.pushes("open-project")).toEqual([{ path: folder }]));
  });
});

describe("the URL-open notification", () => {
  it("takes over the default handling and routes install and sign-in links, never uninstall", async () => {
    const app = await started({ platform: "darwin" });
    // The true answer means that the listener took over the event from the platform's default
    // handling. The uninstall link below gets the same answer although it is then ignored.
    expect(app.platform.app.openUrl(INSTALL)).toBe(true);
    await vi.waitFor(() => expect(app.pushes("hub-install")).toEqual([INSTALL_REQUEST]));
    expect(app.platform.app.openUrl(UNINSTALL)).toBe(true);
    expect(app.platform.app.openUrl(signInLink())).toBe(true);
    await vi.waitFor(() => expect(app.pushes("auth-callback")).toEqual([{ success: true }]));
    expect(app.pushes("hub-uninstall")).toEqual([]);
    expect(app.platform.windows.getAll()).toHaveLength(1);
    expectNoSecrets(app);
  });

  it("parks links that arrive before the platform is ready, so that none is dropped and no second window opens", async () => {
    const app = await startApp({ platform: "darwin", manualReady: true });
    // Sent before ready, when there is no window yet. Two install links are used to see that the
    // later one does not overwrite the earlier one.
    expect(app.platform.app.openUrl(INSTALL)).toBe(true);
    expect(app.platform.app.openUrl(signInLink())).toBe(true);
    expect(app.platform.app.openUrl(OTHER_INSTALL)).toBe(true);
    app.platform.app.ready();
    await app.main.bootstrapped;

    // The first install link waits in the slot for the pull, while the second one comes as a push
    // below. Each therefore reaches the renderer exactly once.
    expect(await app.window().page.desktop.getPendingHubInstall()).toEqual(INSTALL_REQUEST);
    await vi.waitFor(() => expect(app.pushes("auth-callback")).toEqual([{ success: true }]));
    await vi.waitFor(() => expect(app.pushes("hub-install")).toEqual([{ id: "team/other", version: "1" }]));
    expect(storedKey(app)).toBe(API_KEY);
    expect(app.platform.windows.getAll()).toHaveLength(1);
  });

  it("delivers to the first window while its page still loads, since its renderer may already have pulled", async () => {
    // The development server is what holds the page back, so holdRenderer needs an unpackaged
    // build.
    const app = await startApp({ platform: "darwin", manualReady: true, isPackaged: false, holdRenderer: true });
    const folder = folderIn(app.root, "project");
    app.platform.app.ready();
    // Waits for the window and not for bootstrapped, because the page cannot finish loading until
    // the renderer is released further down.
    await vi.waitFor(() => expect(app.platform.windows.getAll()).toHaveLength(1));
    expect(app.window().page.isLoading()).toBe(true);
    app.platform.app.openUrl(INSTALL);
    // The event is raised directly, without a second process, so that it is certain to land while
    // the page is still loading.
    app.platform.app.emit("second-instance", { argv: [EXE, folder], workingDirectory: app.root });
    app.releaseRenderer();
    await app.main.bootstrapped;

    expect(app.pushes("hub-install")).toEqual([INSTALL_REQUEST]);
    expect(app.pushes("open-project")).toEqual([{ path: folder }]);
    // Delivery by push leaves nothing parked; otherwise a later pull would start the same install
    // a second time.
    expect(await app.window().page.desktop.getPendingHubInstall()).toBeNull();
    expect(app.platform.windows.getAll()).toHaveLength(1);
  });

  it("opens a window of its own for install and sign-in links that arrive with no window open", async () => {
    const app = await started({ platform: "darwin" });
    app.window().close();
    app.platform.app.openUrl(INSTALL);
    await vi.waitFor(() => expect(app.main.windows.all()).toHaveLength(1));
    await vi.waitFor(() => expect(app.pushes("hub-install")).toEqual([INSTALL_REQUEST]));
    // Exactly one fallback message, so the link opened one window and did not race itself into a
    // second.
    expect(logged(app, "[hub-install] No live window; opening a new one")).toHaveLength(1);

    app.window().close();
    app.platform.app.openUrl(signInLink());
    await vi.waitFor(() => expect(app.main.windows.all()).toHaveLength(1));
    await vi.waitFor(() => expect(app.pushes("auth-callback")).toEqual([{ success: true }]));
    expect(logged(app, "[auth] No live window for auth callback; opening a new one")).toHaveLength(1);
  });
});

describe("a navigation inside the main window", () => {
  // In the tests of this file, this is the road on which an uninstall link reaches the renderer; a
  // second launch and the URL-open event both ignore it.
  it("is cancelled and routed as an install, an uninstall or a sign-in link", async () => {
    const app = await started();
    const page = app.window().page;
    expect(page.simulateNavigation(UNINSTALL)).toBe(true);
    expect(page.simulateNavigation(INSTALL)).toBe(true);
    // The capital letters make the id invalid. The link is logged as a warning and must add
    // nothing to the install pushes, which keep their single entry.
    expect(page.simulateNavigation("vantrel://install?id=Team/Skill&version=1")).toBe(true);
    await vi.waitFor(() => expect(app.pushes("hub-uninstall")).toEqual([{ id: "team/skill" }]));
    expect(app.pushes("hub-install")).toEqual([INSTALL_REQUEST]);
    expect(app.log.messages("warn")).toContain("[hub-install] rejected deep link (bad id/version):");
    expect(logged(app, "[hub-install] Received install request via deep link:").map((r) => r.details)).toEqual([INSTALL_REQUEST]);
    expect(logged(app, "[hub-uninstall] Received uninstall request via deep link:").map((r) => r.details)).toEqual([{ id: "team/skill" }]);

    expect(page.simulateNavigation(signInLink())).toBe(true);
    await vi.waitFor(() => expect(app.pushes("auth-callback")).toEqual([{ success: true }]));
    // Sign-in by navigation restarts the daemon just as the other roads do, and once only.
    expect(app.restarts.count).toBe(1);
  });

  it("waits for a page that is still loading before it delivers", async () => {
    const app = await started({ platform: "darwin" });
    const window = app.window();
    // The load is deliberately not awaited, so that the link arrives while the page is loading. A
    // push sent now could reach a page without listeners.
    const reload = window.page.loadURL(window.page.getURL());
    expect(window.page.isLoading()).toBe(true);
    window.page.simulateNavigation(INSTALL);
    app.platform.app.openUrl(UNINSTALL);
    // Checked without any await in between, so the load cannot have finished yet.
    expect(app.pushes("hub-install")).toEqual([]);
    await reload;
    // The push is there as soon as the load settles, with no further waiting.
    expect(app.pushes("hub-install")).toEqual([INSTALL_REQUEST]);

    const folder = folderIn(app.root, "project");
    const again = window.page.loadURL(window.page.getURL());
    app.platform.app.emit("second-instance", { argv: [EXE, folder], workingDirectory: app.root });
    expect(app.pushes("open-project")).toEqual([]);
    await again;
    expect(app.pushes("open-project")).toEqual([{ path: folder }]);
    expect(app.log.messages()).toContain("[open-project] waiting for did-finish-load before sending event");
    expect(logged(app, "[open-project] sending event to renderer:").map((r) => r.details)).toEqual([folder]);

    const signIn = window.page.loadURL(window.page.getURL());
    // Called directly, without a sign-in before it, so the log holds no earlier message of this
    // kind and the two checks below can tell deferring from sending.
    sendAuthCallbackEvent(window, app.log);
    expect(app.log.messages()).toContain("[auth] Renderer still loading; deferring auth callback event");
    expect(app.log.messages()).not.toContain("[auth] Sending auth callback event to renderer");
    await signIn;
    expect(app.pushes("auth-callback")).toEqual([{ success: true }]);
    expect(app.log.messages()).toContain("[auth] Sending auth callback event to renderer");

    // A page that goes away before it has loaded gets nothing, and nothing fails.
    const last = window.page.loadURL(window.page.getURL());
    window.page.simulateNavigation(OTHER_INSTALL);
    window.close();
    // Closing the window makes the pending load reject. It is awaited here, as the rejection would
    // otherwise go unhandled.
    await expect(last).rejects.toThrow();
    // The closed window is passed in explicitly, because the default target is the first open one.
    // Its list still holds just the first install, not the link sent before the close.
    expect(app.pushes("hub-install", window)).toEqual([INSTALL_REQUEST]);
    expect(app.platform.app.errors).toEqual([]);
  });
});

describe("a sign-in link with an empty payload", () => {
  it("is logged as parsed without payload and ignored by every road", async () => {
    const empty = "vantrel://auth/callback?payload=";
    // This first use of the link is the cold-start road. The lines below add the URL-open event
    // before and after ready, a second launch and a navigation, five in all.
    const app = await startApp({ platform: "darwin", manualReady: true, argv: [EXE, empty], isPackaged: false });
    app.platform.app.openUrl(empty);
    app.platform.app.ready();
    await app.main.bootstrapped;
    app.platform.app.openUrl(empty);
    await secondLaunch(app, [EXE, empty]);
    app.window().page.simulateNavigation(empty);

    const parsed = () => logged(app, "[auth] Parsed auth callback URL");
    // Five roads give five records. The wait is needed because the second launch hands its link
    // over from another process.
    await vi.waitFor(() => expect(parsed()).toHaveLength(5));
    // Putting the serialised details in a set folds the five records into one entry, which proves
    // that they are all alike.
    expect(new Set(parsed().map((r) => JSON.stringify(r.details)))).toEqual(new Set([JSON.stringify({ hasPayload: false, payloadLength: 0 })]));
    const trail = (await app.window().page.desktop.getAuthDebugEvents()) as { step: string }[];
    expect(trail.map((event) => event.step)).toEqual(Array(5).fill("callback-url-parsed"));
    // Without a payload there is nothing to exchange, so the service must not see a single
    // request.
    expect(app.service.bearers).toEqual([]);
    expect(app.platform.windows.getAll()).toHaveLength(1);
    expect(app.pushes("auth-callback")).toEqual([]);
    expect(logged(app, "[auth] Received auth callback via deep link")).toEqual([]);
  });
});

describe("sign-in failures", () => {
  it.each([
    {
      name: "a payload the service refuses",
      answers: [{ status: 401, body: "" }],
      requests: 1,
      warning: "[auth] Ignoring invalid auth callback payload",
      step: "callback-invalid-payload",
      details: undefined,
    },
    {
      name: "a key with a NUL byte in the service's answer",
      answers: [{ status: 200, body: JSON.stringify({ code: 0, message: "ok", data: { api_key: `${API_KEY}\u0000x`, base_url: "https://gw.test/llm" } }) }],
      requests: 1,
      warning: "[auth] Ignoring invalid auth callback payload",
      step: "callback-invalid-payload",
      details: undefined,
    },
    {
      name: "a service that fails three times",
      answers: [{ status: 500, body: "" }],
      requests: 3,
      warning: "[auth] Auth callback bootstrap failed",
      step: "callback-bootstrap-failed",
      details: { status: 500, message: "Auth bootstrap failed: HTTP 500" },
    },
  ])("$name ends the handling: no restart, no flag, no event", async (c) => {
    const app = await started({ isPackaged: false, answers: c.answers });
    app.platform.app.openUrl(signInLink());
    await vi.waitFor(() => expect(logged(app, c.warning)).toHaveLength(1));
    expect(logged(app, c.warning)[0]?.details).toEqual(c.details);
    // One bearer is recorded per request, so the length of the list is the number of attempts.
    expect(app.service.bearers).toHaveLength(c.requests);
    const desktop = app.window().page.desktop;
    const trail = (await desktop.getAuthDebugEvents()) as { step: string; details?: unknown }[];
    expect(trail.find((event) => event.step === c.step)?.details).toEqual(c.details);
    expect(app.restarts.count).toBe(0);
    expect(app.pushes("auth-callback")).toEqual([]);
    expect(await desktop.getPendingAuthCallback()).toBeNull();
    // Not even an empty account file may be left, or the next start could take it for a stored
    // sign-in.
    expect(fs.existsSync(app.authFile)).toBe(false);
    expectNoSecrets(app, trail);
  });

  it("a failed write of the account is logged and the application runs on", async () => {
    const app = await started({ isPackaged: false });
    const blocker = path.join(app.root, "not-a-folder");
    fs.writeFileSync(blocker, "");
    // The new home lies below a regular file, so no user can create it, not even root. Changing
    // the variable after the start works because the account store gets the harness's own env
    // object through a function.
    app.env.VANTREL_HOME = path.join(blocker, "home");
    app.platform.app.openUrl(signInLink());
    await vi.waitFor(() => expect(app.log.messages("error").filter((m) => m.startsWith("[auth]"))).toHaveLength(1));
    const trail = (await app.window().page.desktop.getAuthDebugEvents()) as { step: string }[];
    expect(trail.map((event) => event.step)).toContain("callback-save-error");
    // The restart follows a successful save, so a failed one must neither restart the daemon nor
    // tell the renderer of a success.
    expect(app.restarts.count).toBe(0);
    expect(app.pushes("auth-callback")).toEqual([]);

    // A link of another kind still gets through, which shows that the failure did not stop the
    // handling.
    app.platform.app.openUrl(INSTALL);
    await vi.waitFor(() => expect(app.pushes("hub-install")).toEqual([INSTALL_REQUEST]));
    expectNoSecrets(app, trail);
  });

  it("a failed daemon restart is logged as a warning and the renderer still hears of the sign-in", async () => {
    const app = await started();
    // The harness reads this field at each restart, so setting it after the start makes the next
    // restart reject.
    app.restarts.fail = new Error("the daemon could not be spawned");
    app.platform.app.openUrl(signInLink());
    await vi.waitFor(() => expect(app.pushes("auth-callback")).toEqual([{ success: true }]));
    await vi.waitFor(() =>
      expect(app.log.records.filter((r) => r.level === "warn" && r.message.startsWith("[desktop daemon]")).map((r) => r.details)).toEqual([
        { error: "the daemon could not be spawned" },
      ]),
    );
  });

  it("with no window and none to be had, the links are dropped but the sign-in stays stored for the pull", async () => {
    const app = await started({ platform: "darwin" });
    app.window().close();
    // A copy of the real context in which only opening a window fails, so the handlers run their
    // normal path up to that point.
    const noWindow = { ...app.context(), createWindow: () => Promise.reject(new Error("no display")) };
    const { handlers } = app.deepLinks;

    // True says that the handler recognised the link, even if it could not deliver it. False, as
    // in the last two calls, says that the link was of another kind or had no payload.
    await expect(handlers.handleHubInstallUrl(INSTALL, noWindow)).resolves.toBe(true);
    await expect(handlers.handleHubUninstallUrl(UNINSTALL, noWindow)).resolves.toBe(true);
    await expect(handlers.handleAuthCallbackUrl(signInLink(), noWindow)).resolves.toBe(true);
    await expect(handlers.handleAuthCallbackUrl("vantrel://auth/callback?payload=", noWindow)).resolves.toBe(false);
    await expect(handlers.handleHubInstallUrl(UNINSTALL, noWindow)).resolves.toBe(false);
    // Install and sign-in try to open a window and log an error when that fails. Uninstall does
    // not try and leaves a warning.
    expect(app.log.messages("error")).toEqual(["[hub-install] Failed to open window for install", "[auth] Failed to open window for auth callback"]);
    expect(app.log.messages("warn")).toEqual(["[hub-uninstall] No live window to handle uninstall"]);
    expect(storedKey(app)).toBe(API_KEY);

    // The sign-in had been stored before the window was looked for, so a window that opens later
    // can still pull the result.
    await app.main.createWindow();
    expect(await app.window().page.desktop.getPendingAuthCallback()).toEqual({ success: true });
  });
});
