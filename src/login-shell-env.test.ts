import { describe, expect, it } from "vitest";
import { buildShellInvocation, extractMarkedEnv, getSystemShell, newMarker } from "./login-shell-env.js";

describe("getSystemShell", () => {
  it.each([
    { env: { SHELL: "/usr/local/bin/fish" }, account: "/bin/zsh", platform: "linux", shell: "/usr/local/bin/fish" },
    { env: { SHELL: "" }, account: "/usr/bin/tcsh", platform: "linux", shell: "/usr/bin/tcsh" },
    { env: {}, account: "/bin/false", platform: "darwin", shell: "/bin/zsh" },
    { env: {}, account: "/bin/false", platform: "linux", shell: "/bin/bash" },
    { env: {}, account: "", platform: "linux", shell: "/bin/bash" },
    { env: {}, account: new Error("no entry"), platform: "darwin", shell: "/bin/zsh" },
  ] as const)("SHELL $env.SHELL, account shell $account on $platform → $shell", ({ env, account, platform, shell }) => {
    const lookupAccountShell = () => {
      if (account instanceof Error) throw account;
      return account;
    };
    expect(getSystemShell({ env: { ...env }, platform, lookupAccountShell })).toBe(shell);
  });
});

describe("buildShellInvocation", () => {
  const marker = "0123456789ab";
  const expression = `"${marker}"+JSON.stringify(process.env)+"${marker}"`;

  it.each([
    { shell: "/bin/bash", args: ["-i", "-l", "-c", `'/opt/it'\\''s/app' -p '${expression}'`] },
    { shell: "/usr/bin/fish", args: ["-i", "-l", "-c", `'/opt/it\\'s/app' -p '${expression}'`] },
    { shell: "/bin/tcsh", args: ["-ic", `'/opt/it'\\''s/app' -p '${expression}'`] },
    { shell: "/usr/bin/pwsh-preview", args: ["-Login", "-Command", `& '/opt/it''s/app' -p '${expression}'`] },
    { shell: "/usr/bin/nu", args: ["-i", "-l", "-c", `^"/opt/it's/app" -p '${expression}'`] },
  ])("$shell", ({ shell, args }) => {
    expect(buildShellInvocation(shell, "/opt/it's/app", marker)).toEqual({ shell, args });
  });

  it("keeps a C shell from expanding history in the executable's path", () => {
    expect(buildShellInvocation("/bin/csh", "/opt/wow!/app", marker).args[1]).toBe(`'/opt/wow\\!/app' -p '${expression}'`);
  });

  it("has xonsh print its own environment between the markers", () => {
    const { args } = buildShellInvocation("/usr/bin/xonsh", "/opt/app", marker);
    expect(args.slice(0, 3)).toEqual(["-i", "-l", "-c"]);
    expect(args[3]).toBe(`import os, json; print("${marker}" + json.dumps(\${...}.detype()) + "${marker}")`);
  });
});

describe("extractMarkedEnv", () => {
  const m = "abcdef012345";
  it.each([
    { name: "noise around the object", output: `hello {x}\n${m}{"A":"1"}${m}\nbye`, env: { A: "1" } },
    { name: "the first marked object wins", output: `${m}{"A":"1"}${m}\n${m}{"A":"2"}${m}`, env: { A: "1" } },
    { name: "an object broken by a line feed", output: `${m}{"A":\n"1"}${m}`, env: null },
    { name: "no markers", output: `{"A":"1"}`, env: null },
    { name: "JSON that does not parse", output: `${m}{A:1}${m}`, env: null },
  ])("$name", ({ output, env }) => {
    expect(extractMarkedEnv(output, m)).toEqual(env);
  });

  it("makes a fresh 12-character hexadecimal marker each time", () => {
    const a = newMarker();
    expect(a).toMatch(/^[0-9a-f]{12}$/);
    expect(newMarker()).not.toBe(a);
  });
});
