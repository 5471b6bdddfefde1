// The workbench offers every member of the desktop interface and every row of the command table:
// its catalogue is checked against the interface the desktop builds and the table it registers.
import { describe, expect, it } from "vitest";
import { createDesktopInterface } from "../../src/desktop-interface.js";
import { createDaemonCommandHandlers, type CommandBusDeps } from "../../src/daemon/command-bus.js";
import { COMMANDS, EVENTS, MEMBERS } from "./catalogue.js";
import { DESKTOP_EVENT_NAMES } from "../../src/ipc/channels.js";

/** The paths of every function of an interface object; the current window's members as `window.*`. */
function functionPaths(value: Record<string, unknown>, prefix = ""): string[] {
  const paths: string[] = [];
  for (const [name, member] of Object.entries(value)) {
    if (prefix === "" && name === "window") {
      const current = (member as { getCurrentWindow(): Record<string, unknown> }).getCurrentWindow();
      paths.push(...functionPaths(current, "window."));
    } else if (typeof member === "function") paths.push(`${prefix}${name}`);
    else if (member && typeof member === "object") paths.push(...functionPaths(member as Record<string, unknown>, `${prefix}${name}.`));
  }
  return paths;
}

/** Deps whose every member is a function that is never called while the table is built. */
const inert = (): unknown =>
  new Proxy(() => undefined, {
    get: (_target, name) => (name === "then" ? undefined : inert()),
  });

describe("the workbench's catalogue", () => {
  it("holds every member of the desktop interface, once, with arguments written as a JSON array", () => {
    const desktop = createDesktopInterface({ invoke: async () => null, on: () => {}, off: () => {}, platform: "linux", getPathForFile: () => "" });
    const offered = MEMBERS.map((m) => m.path);
    expect(new Set(offered).size).toBe(offered.length);
    expect([...offered].sort()).toEqual(functionPaths(desktop as unknown as Record<string, unknown>).sort());
    for (const member of MEMBERS) expect(Array.isArray(JSON.parse(member.args)), member.path).toBe(true);
  });

  it("holds every row of the command table, once, with an argument written as a JSON object, and every event", () => {
    const table = createDaemonCommandHandlers(inert() as CommandBusDeps);
    expect(COMMANDS.map((c) => c.name)).toEqual([...table.keys()]);
    for (const command of COMMANDS) {
      const args = JSON.parse(command.args) as unknown;
      expect(typeof args === "object" && args !== null && !Array.isArray(args), command.name).toBe(true);
    }
    expect([...EVENTS]).toEqual([...DESKTOP_EVENT_NAMES]);
  });
});
