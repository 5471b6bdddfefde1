// A small stand-in for the product's renderer, and a workbench for developers of the real one:
// it uses `vantrelDesktop` the way the renderer does (daemon controls, a transport session, the
// parked launch items), and calls any member of the desktop interface or any command of the
// command table with arguments written as JSON, with every pushed event logged beside it.
import { closeCodeText, COMMANDS, EVENT_LOG_LIMIT, EVENTS, MEMBERS } from "./catalogue.js";

type Unsubscribe = () => void;
interface Desktop {
  platform: string;
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
  getPendingOpenProject(): Promise<unknown>;
  getPendingHubInstall(): Promise<unknown>;
  getPendingAuthCallback(): Promise<unknown>;
  events: { on(name: string, handler: (payload: unknown) => void): Promise<Unsubscribe> };
  window: { getCurrentWindow(): Record<string, unknown> };
  [member: string]: unknown;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (value: unknown): string => {
  if (typeof value === "string") return value;
  if (typeof value === "function") return "a function (calling it unsubscribes)";
  if (value === undefined) return "(no answer)";
  return JSON.stringify(value, null, 2);
};
const show = (id: string, value: unknown) => {
  byId(id).textContent = text(value);
};
const failure = (error: unknown) => `Error: ${error instanceof Error ? error.message : String(error)}`;

/** An event as the log shows it: a transport session's close with the meaning of its code. */
function eventLine(name: string, payload: unknown): string {
  const event = payload as { kind?: string; code?: unknown };
  const line = `${name} ${JSON.stringify(payload)}`;
  return name === "local-daemon-transport-event" && event.kind === "close" && typeof event.code === "number"
    ? `${line} (${closeCodeText(event.code)})`
    : line;
}

/** The most characters of one entry the logs show. */
const LOG_LINE_LIMIT = 300;

/**
 * A log that keeps its newest lines only and draws at most once a frame, so that a daemon that
 * streams costs the page the same after an hour as after a minute. Each line is a block of its
 * own and a frame adds only the lines that came since the last one (and drops the oldest): the
 * browser lays out what changed, not the whole log, which at a few hundred long lines took it most
 * of each frame. Its text stays the lines joined by line breaks.
 */
function boundedLog(id: string, limit: number) {
  let lines: string[] = [];
  /** How many of `lines` are not drawn yet. */
  let fresh = 0;
  let drawing = false;
  const draw = () => {
    drawing = false;
    const log = byId(id);
    const adding = lines.slice(lines.length - Math.min(fresh, limit, lines.length));
    fresh = 0;
    if (adding.length === 0) return;
    const last = log.lastElementChild;
    if (last) last.textContent += "\n";
    const blocks = adding.map((line, index) => {
      const block = document.createElement("span");
      block.className = "log-line";
      block.textContent = index < adding.length - 1 ? `${line}\n` : line;
      return block;
    });
    log.append(...blocks);
    for (let extra = log.childElementCount - limit; extra > 0; extra -= 1) log.firstElementChild!.remove();
  };
  return {
    add(line: string) {
      // A frame of the daemon can be megabytes: the log shows the start of each entry only.
      lines.push(line.length > LOG_LINE_LIMIT ? `${line.slice(0, LOG_LINE_LIMIT)}… (${line.length - LOG_LINE_LIMIT} more characters)` : line);
      fresh += 1;
      // Trimmed now and then rather than at every line: a burst of events costs no copy per event.
      if (lines.length > 2 * limit) lines = lines.slice(-limit);
      if (!drawing) {
        drawing = true;
        requestAnimationFrame(draw);
      }
    },
    clear() {
      lines = [];
      fresh = 0;
      byId(id).replaceChildren();
    },
  };
}

const desktop = (window as unknown as { vantrelDesktop?: Desktop }).vantrelDesktop;
const events = boundedLog("events", EVENT_LOG_LIMIT);
const transportLog = boundedLog("transport-output", EVENT_LOG_LIMIT);

/** The function a member path names: `window.*` members are those of the current window. */
function memberFunction(d: Desktop, path: string): (...args: unknown[]) => unknown {
  const parts = path.split(".");
  let owner: Record<string, unknown> = d as unknown as Record<string, unknown>;
  if (parts[0] === "window") {
    owner = d.window.getCurrentWindow();
    parts.shift();
  }
  const name = parts.pop()!;
  for (const part of parts) owner = owner[part] as Record<string, unknown>;
  const fn = owner?.[name];
  if (typeof fn !== "function") throw new Error(`${path} is not a member of the desktop interface`);
  return (...args: unknown[]) => (fn as (...a: unknown[]) => unknown).apply(owner, args);
}

function parseJson(source: string, what: string): unknown {
  try {
    return JSON.parse(source);
  } catch (error) {
    throw new Error(`The ${what} are not JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

async function callMember(d: Desktop): Promise<void> {
  const path = byId<HTMLSelectElement>("member").value;
  show("member-output", `${path}…`);
  try {
    const args = parseJson(byId<HTMLTextAreaElement>("member-args").value, "arguments");
    if (!Array.isArray(args)) throw new Error("The arguments are a JSON array.");
    if (path === "events.on") {
      const name = String(args[0]);
      await d.events.on(name, (payload) => events.add(`${name} (subscribed here) ${JSON.stringify(payload)}`));
      show("member-output", `subscribed to "${name}": its events appear in the log`);
      return;
    }
    if (path === "clipboard.getPathForFile") args[0] = new File(["workbench"], String(args[0] ?? "file.txt"));
    show("member-output", await memberFunction(d, path)(...args));
  } catch (error) {
    show("member-output", failure(error));
  }
}

async function runCommand(d: Desktop): Promise<void> {
  const name = byId<HTMLSelectElement>("command").value;
  show("command-output", `${name}…`);
  try {
    const args = parseJson(byId<HTMLTextAreaElement>("command-args").value, "arguments");
    if (args === null || typeof args !== "object" || Array.isArray(args)) throw new Error("The argument is a JSON object.");
    show("command-output", await d.invoke(name, args as Record<string, unknown>));
  } catch (error) {
    show("command-output", failure(error));
  }
}

function fillChoices(selectId: string, argsId: string, entries: readonly { key: string; args: string }[]): void {
  const select = byId<HTMLSelectElement>(selectId);
  for (const entry of entries) select.add(new Option(entry.key, entry.key));
  const args = byId<HTMLTextAreaElement>(argsId);
  const pick = () => {
    args.value = entries.find((entry) => entry.key === select.value)?.args ?? "[]";
  };
  select.addEventListener("change", pick);
  pick();
}

/** A daemon's listen address that is a TCP host and port rather than a socket or pipe. */
const TCP_LISTEN = /^(\[[0-9a-fA-F:]+\]|[\w.-]+):\d+$/;

/** The canvas page that the daemon serves: reachable from a page only when it listens on a TCP port. */
async function openCanvas(d: Desktop): Promise<void> {
  const frame = byId<HTMLIFrameElement>("canvas-frame");
  try {
    const status = (await d.invoke("desktop_daemon_status", {})) as { status?: string; listen?: string | null };
    const listen = status?.listen ?? "";
    if (status?.status !== "running") {
      show("canvas-output", "Start the daemon first: the canvas page is served by it.");
      return;
    }
    if (!TCP_LISTEN.test(listen)) {
      show(
        "canvas-output",
        `The daemon listens on ${listen || "a local socket"}, which a page cannot reach: start the app with ` +
          "VANTREL_LISTEN=127.0.0.1:<port> to open the canvas page here.",
      );
      return;
    }
    const ws = encodeURIComponent(byId<HTMLInputElement>("canvas-ws").value || "workbench");
    frame.src = `http://${listen}/plugin/canvas/app/?ws=${ws}`;
    frame.hidden = false;
    show("canvas-output", `opened ${frame.src}`);
  } catch (error) {
    show("canvas-output", failure(error));
  }
}

async function run(): Promise<void> {
  if (!desktop) {
    show("platform", "no desktop interface: open this page in the desktop application");
    return;
  }
  const d = desktop;
  show("platform", `platform: ${d.platform}`);
  for (const name of EVENTS) {
    await d.events.on(name, (payload) => {
      events.add(eventLine(name, payload));
      const event = payload as { kind?: string; text?: string; code?: number };
      if (name === "local-daemon-transport-event" && event.kind === "message") transportLog.add(`received ${JSON.stringify(event.text)}`);
      if (name === "local-daemon-transport-event" && event.kind === "close" && typeof event.code === "number") {
        transportLog.add(`the session closed (${closeCodeText(event.code)})`);
      }
    });
  }
  show("parked", {
    openProject: await d.getPendingOpenProject().catch(failure),
    hubInstall: await d.getPendingHubInstall().catch(failure),
    authCallback: await d.getPendingAuthCallback().catch(failure),
  });

  const command = (name: string) => async () => {
    show("daemon-output", `${name}…`);
    try {
      show("daemon-output", await d.invoke(name, {}));
    } catch (error) {
      show("daemon-output", failure(error));
    }
  };
  byId("status").addEventListener("click", command("desktop_daemon_status"));
  byId("start").addEventListener("click", command("start_desktop_daemon"));
  byId("stop").addEventListener("click", command("stop_desktop_daemon"));
  byId("restart").addEventListener("click", command("restart_desktop_daemon"));
  byId("echo").addEventListener("click", () => void echo(d));
  fillChoices("member", "member-args", MEMBERS.map((m) => ({ key: m.path, args: m.args })));
  fillChoices("command", "command-args", COMMANDS.map((c) => ({ key: c.name, args: c.args })));
  byId("call-member").addEventListener("click", () => void callMember(d));
  byId("run-command").addEventListener("click", () => void runCommand(d));
  byId("clear-events").addEventListener("click", () => events.clear());
  byId("open-canvas").addEventListener("click", () => void openCanvas(d));
  document.body.dataset.ready = "true";
}

async function echo(d: Desktop): Promise<void> {
  transportLog.clear();
  try {
    const status = (await d.invoke("desktop_daemon_status", {})) as { status?: string; listen?: string | null };
    if (status?.status !== "running") {
      transportLog.add(`The daemon is ${status?.status ?? "not running"}: start it first (Local daemon, Start), then open a session.`);
      return;
    }
    const listen = status?.listen ?? "";
    if (TCP_LISTEN.test(listen)) {
      transportLog.add(`The daemon listens on ${listen}, a TCP port, which a page reaches with a WebSocket of its own: the transport session is for its socket or pipe (start the app without VANTREL_LISTEN for it).`);
      return;
    }
    const transportType = /^\\\\[.?]\\pipe\\/.test(listen) ? "pipe" : "socket";
    const sessionId = (await d.invoke("open_local_daemon_transport", { transportType, transportPath: listen })) as string;
    transportLog.add(`opened ${sessionId}`);
    const message = byId<HTMLInputElement>("message").value;
    await d.invoke("send_local_daemon_transport_message", { sessionId, text: message });
    transportLog.add(`sent ${JSON.stringify(message)}`);
    setTimeout(() => {
      void d.invoke("close_local_daemon_transport", { sessionId }).then(() => transportLog.add("closed"));
    }, 500);
  } catch (error) {
    transportLog.add(failure(error));
  }
}

void run();
