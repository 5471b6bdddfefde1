// A small stand-in for the product's renderer: it uses `vantrelDesktop` the way the renderer does,
// so the road of one request can be seen end to end.

type Unsubscribe = () => void;
interface Desktop {
  platform: string;
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
  getPendingOpenProject(): Promise<unknown>;
  getPendingHubInstall(): Promise<unknown>;
  getPendingAuthCallback(): Promise<unknown>;
  events: { on(name: string, handler: (payload: unknown) => void): Promise<Unsubscribe> };
}

const EVENTS = [
  "open-project", "hub-install", "hub-uninstall", "auth-callback", "auth-debug", "pelorin-open-panel",
  "agent-install-output", "local-daemon-transport-event", "sign-out", "notification-click",
];

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const show = (id: string, value: unknown) => {
  byId(id).textContent = typeof value === "string" ? value : JSON.stringify(value, null, 2);
};
const append = (id: string, line: string) => {
  const el = byId(id);
  el.textContent = `${el.textContent ? `${el.textContent}\n` : ""}${line}`;
};
const failure = (error: unknown) => `Error: ${error instanceof Error ? error.message : String(error)}`;

const desktop = (window as unknown as { vantrelDesktop?: Desktop }).vantrelDesktop;

async function run(): Promise<void> {
  if (!desktop) {
    show("platform", "no desktop interface: open this page in the desktop application");
    return;
  }
  show("platform", `platform: ${desktop.platform}`);
  for (const name of EVENTS) {
    await desktop.events.on(name, (payload) => {
      append("events", `${name} ${JSON.stringify(payload)}`);
      const event = payload as { kind?: string; text?: string };
      if (name === "local-daemon-transport-event" && event.kind === "message") append("transport-output", `received ${JSON.stringify(event.text)}`);
    });
  }
  const parked = {
    openProject: await desktop.getPendingOpenProject().catch(failure),
    hubInstall: await desktop.getPendingHubInstall().catch(failure),
    authCallback: await desktop.getPendingAuthCallback().catch(failure),
  };
  show("parked", parked);

  const command = (name: string) => async () => {
    show("daemon-output", `${name}…`);
    try {
      show("daemon-output", await desktop.invoke(name, {}));
    } catch (error) {
      show("daemon-output", failure(error));
    }
  };
  byId("status").addEventListener("click", command("desktop_daemon_status"));
  byId("start").addEventListener("click", command("start_desktop_daemon"));
  byId("stop").addEventListener("click", command("stop_desktop_daemon"));
  byId("restart").addEventListener("click", command("restart_desktop_daemon"));
  byId("echo").addEventListener("click", () => void echo());
  document.body.dataset.ready = "true";
}

async function echo(): Promise<void> {
  if (!desktop) return;
  show("transport-output", "");
  try {
    const status = (await desktop.invoke("desktop_daemon_status", {})) as { listen?: string | null };
    const listen = status?.listen ?? "";
    const transportType = /^\\\\[.?]\\pipe\\/.test(listen) ? "pipe" : "socket";
    const sessionId = (await desktop.invoke("open_local_daemon_transport", { transportType, transportPath: listen })) as string;
    append("transport-output", `opened ${sessionId}`);
    const text = (byId("message") as HTMLInputElement).value;
    await desktop.invoke("send_local_daemon_transport_message", { sessionId, text });
    append("transport-output", `sent ${JSON.stringify(text)}`);
    setTimeout(() => {
      void desktop.invoke("close_local_daemon_transport", { sessionId }).then(() => append("transport-output", "closed"));
    }, 500);
  } catch (error) {
    append("transport-output", failure(error));
  }
}

void run();
