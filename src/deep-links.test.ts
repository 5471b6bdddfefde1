/*
 * Pins what each kind of link yields and, just as closely, what it leaves in the log. The parsers
 * tell two failures apart: a link that is not theirs gives null without a record, while a hub link
 * addressed to them with bad values gives null and one warning. A memory logger made afresh in
 * each test collects the records, so an empty list proves silence. The last group covers the
 * masking that keeps sign-in payloads out of logged text.
 */
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "./logger.js";
import {
  maskArgvForLog,
  maskDeepLinkForLog,
  parseAuthCallbackPayload,
  parseHubInstallUrl,
  parseHubUninstallUrl,
} from "./deep-links.js";

/**
 * The link itself is not part of the message; it travels in the record's details.
 */
const BAD_INSTALL = "[hub-install] rejected deep link (bad id/version):";
const BAD_UNINSTALL = "[hub-uninstall] rejected deep link (bad id):";
/**
 * The longest version accepted; the rejection table appends one more character to reach 65.
 */
const v64 = "v".repeat(64);

describe("install links", () => {
  // Values are percent-decoded and trimmed before they are measured, so 64 characters with an
  // encoded blank on either side still pass. Length counts characters, not bytes: 64 check marks
  // are 192 bytes in UTF-8. Unlike the id, the version is held to no pattern, so a caller can
  // count on its length but not on its content.
  it.each([
    ["a plain link", "vantrel://install?id=team/skill&version=1.2.0", { id: "team/skill", version: "1.2.0" }],
    ["digits and hyphens", "vantrel://install?id=a-1/b-2-c&version=x", { id: "a-1/b-2-c", version: "x" }],
    ["blanks around both are trimmed", "vantrel://install?id=%20team/skill%20&version=%20%201.0%09", { id: "team/skill", version: "1.0" }],
    ["64 characters of version", `vantrel://install?id=a/b&version=${v64}`, { id: "a/b", version: v64 }],
    ["64 characters after trimming", `vantrel://install?id=a/b&version=%20${v64}%20`, { id: "a/b", version: v64 }],
    ["characters beyond one byte count once", `vantrel://install?id=a/b&version=${encodeURIComponent("✓".repeat(64))}`, { id: "a/b", version: "✓".repeat(64) }],
    ["free text version arrives as data", "vantrel://install?id=a/b&version=..%2F..%2Fetc%3Brm", { id: "a/b", version: "../../etc;rm" }],
    ["the path is not looked at", "vantrel://install/anything?id=a/b&version=1", { id: "a/b", version: "1" }],
    ["the scheme's case does not matter", "VANTREL://install?id=a/b&version=1", { id: "a/b", version: "1" }],
  ])("accepts %s", (_name, url, expected) => {
    const log = createMemoryLogger();
    expect(parseHubInstallUrl(url, log)).toEqual(expected);
    expect(log.records).toEqual([]);
  });

  // Scheme and host are right in every row, which is why each one earns a warning. The id is
  // checked after decoding: "..%2F.." becomes "../..", which has its one slash but fails on the
  // dots. A version of blanks only is empty once trimmed and is refused like a missing one.
  it.each([
    ["a capital letter", "vantrel://install?id=Team/skill&version=1"],
    ["a blank inside", "vantrel://install?id=team/my%20skill&version=1"],
    ["a dot", "vantrel://install?id=team/skill.js&version=1"],
    ["a second slash", "vantrel://install?id=team/skill/x&version=1"],
    ["an empty first part", "vantrel://install?id=/skill&version=1"],
    ["an empty second part", "vantrel://install?id=team/&version=1"],
    ["no slash", "vantrel://install?id=skill&version=1"],
    ["a path in the id", "vantrel://install?id=..%2F..&version=1"],
    ["an id with a line break after it", "vantrel://install?id=a/b%0Ax&version=1"],
    ["no id", "vantrel://install?version=1"],
    ["no version", "vantrel://install?id=a/b"],
    ["a version of blanks only", "vantrel://install?id=a/b&version=%20%20"],
    ["65 characters of version", `vantrel://install?id=a/b&version=${v64}v`],
  ])("rejects %s with the warning", (_name, url) => {
    const log = createMemoryLogger();
    expect(parseHubInstallUrl(url, log)).toBeNull();
    // Comparing the whole list also proves that there is just one record. The link appears
    // unchanged because none of these rows carries a payload to mask.
    expect(log.records).toEqual([{ level: "warn", message: BAD_INSTALL, details: url }]);
  });

  it.each([
    ["an empty text", ""],
    ["no URL", "not a url"],
    ["another scheme", "https://install?id=a/b&version=1"],
    ["another host", "vantrel://uninstall?id=a/b&version=1"],
    ["a host in other case", "vantrel://INSTALL?id=a/b&version=1"],
    ["no host", "vantrel:install?id=a/b&version=1"],
  ])("ignores %s silently", (_name, url) => {
    const log = createMemoryLogger();
    expect(parseHubInstallUrl(url, log)).toBeNull();
    expect(log.records).toEqual([]);
  });
});

describe("uninstall links", () => {
  // Null marks a link that is addressed to uninstall but has a bad or missing id. A version is
  // ignored here, not checked.
  it.each([
    ["vantrel://uninstall?id=team/skill", { id: "team/skill" }],
    ["vantrel://uninstall/x?id=%20team/skill%20&version=ignored", { id: "team/skill" }],
    ["vantrel://uninstall?id=Team/skill", null],
    ["vantrel://uninstall?id=team", null],
    ["vantrel://uninstall", null],
  ])("%s", (url, expected) => {
    const log = createMemoryLogger();
    expect(parseHubUninstallUrl(url, log)).toEqual(expected);
    // The expected value doubles as the switch: a result allows no warning, and null demands
    // exactly one.
    expect(log.messages("warn")).toEqual(expected ? [] : [BAD_UNINSTALL]);
  });

  it("ignores other hosts and schemes silently", () => {
    const log = createMemoryLogger();
    // One logger serves all three links, so the single check after the loop covers them together.
    for (const url of ["vantrel://install?id=a/b&version=1", "http://uninstall?id=a/b", ""]) expect(parseHubUninstallUrl(url, log)).toBeNull();
    expect(log.records).toEqual([]);
  });
});

describe("sign-in links", () => {
  // The payload must come back character for character. Ordinary form decoding would turn a raw
  // plus into a blank and damage base64 text, so the plus has to survive, and blanks are not
  // trimmed as they are for hub links. "%zz" is no valid escape, and the text is kept instead of
  // the link being refused.
  it.each([
    ["a payload", "vantrel://auth/callback?payload=dG9rZW4", "dG9rZW4"],
    ["percent-encoding is undone", "vantrel://auth/callback?payload=dG9r%2BPw%3D%3D", "dG9r+Pw=="],
    ["a raw plus stays a plus", "vantrel://auth/callback?payload=dG9r+Pw==", "dG9r+Pw=="],
    ["not trimmed", "vantrel://auth/callback?payload=%20dG9r%20", " dG9r "],
    ["other parameters around it", "vantrel://auth/callback?state=1&payload=abc&x=2", "abc"],
    ["the first of two", "vantrel://auth/callback?payload=one&payload=two", "one"],
    ["a malformed escape is kept as it is", "vantrel://auth/callback?payload=ab%zz", "ab%zz"],
  ])("accepts %s", (_name, url, payload) => {
    const log = createMemoryLogger();
    const trail: unknown[] = [];
    expect(parseAuthCallbackPayload(url, { log, pushAuthDebug: (step, details) => trail.push({ step, details }) })).toBe(payload);
    // Only the presence and the length are recorded, never the payload. The log and the debug
    // trail must receive equal details.
    const details = { hasPayload: true, payloadLength: payload.length };
    expect(log.records).toEqual([{ level: "info", message: "[auth] Parsed auth callback URL", details }]);
    expect(trail).toEqual([{ step: "callback-url-parsed", details }]);
  });

  // No query, an empty value and a bare name all count as length 0. The address still matches, so
  // the link is logged as parsed although the answer is null. Leaving out pushAuthDebug shows that
  // it is optional.
  it.each([["vantrel://auth/callback"], ["vantrel://auth/callback?payload="], ["vantrel://auth/callback?payload"]])(
    "logs %s as parsed without payload and answers none",
    (url) => {
      const log = createMemoryLogger();
      expect(parseAuthCallbackPayload(url, { log })).toBeNull();
      expect(log.records).toEqual([{ level: "info", message: "[auth] Parsed auth callback URL", details: { hasPayload: false, payloadLength: 0 } }]);
    },
  );

  // The path must match exactly, so even a trailing slash makes it another link, and nothing is
  // logged.
  it.each([
    ["another path", "vantrel://auth/callback/extra?payload=abc"],
    ["a trailing slash", "vantrel://auth/callback/?payload=abc"],
    ["no path", "vantrel://auth?payload=abc"],
    ["another host", "vantrel://login/callback?payload=abc"],
    ["another scheme", "https://auth/callback?payload=abc"],
    ["no URL", "::"],
  ])("ignores %s silently", (_name, url) => {
    const log = createMemoryLogger();
    expect(parseAuthCallbackPayload(url, { log })).toBeNull();
    expect(log.records).toEqual([]);
  });
});

describe("links in the log", () => {
  // How much is hidden depends on the link: a sign-in link loses its other parameters, names
  // included, and its fragment, while an install link keeps id and version and loses only the
  // payload. Names are compared after decoding, so "pay%6Coad" is caught and printed as "payload".
  // A link is also found behind a flag such as "--url=", and text without one passes through
  // unchanged.
  it.each([
    ["vantrel://auth/callback?payload=c2VjcmV0", "vantrel://auth/callback?payload=[redacted]"],
    ["vantrel://auth/callback?state=abc&payload=c2VjcmV0#frag", "vantrel://auth/callback?[redacted]&payload=[redacted]#[redacted]"],
    ["vantrel://install?id=a/b&version=1.0&payload=c2VjcmV0", "vantrel://install?id=a/b&version=1.0&payload=[redacted]"],
    ["vantrel://auth/callback?pay%6Coad=c2VjcmV0", "vantrel://auth/callback?payload=[redacted]"],
    ["--url=VANTREL://auth/callback?payload=c2VjcmV0", "--url=VANTREL://auth/callback?payload=[redacted]"],
    ["vantrel://install?id=a/b&version=1", "vantrel://install?id=a/b&version=1"],
    ["/home/ann/project", "/home/ann/project"],
  ])("%s", (text, masked) => {
    expect(maskDeepLinkForLog(text)).toBe(masked);
  });

  it("masks every argument of a command line", () => {
    // The list keeps its length and order, so a logged command line still lines up with the real
    // one.
    expect(maskArgvForLog(["/opt/vantrel", "vantrel://auth/callback?payload=c2VjcmV0", "--flag"])).toEqual([
      "/opt/vantrel",
      "vantrel://auth/callback?payload=[redacted]",
      "--flag",
    ]);
  });

  it("never logs the payload of a rejected install link", () => {
    const log = createMemoryLogger();
    // The capital letters in the id force the rejection, and with it the warning that would carry
    // the link.
    parseHubInstallUrl("vantrel://install?id=BAD&version=1&payload=c2VjcmV0", log);
    // Serialising the records searches message and details alike, wherever the payload might turn
    // up.
    expect(JSON.stringify(log.records)).not.toContain("c2VjcmV0");
  });
});
