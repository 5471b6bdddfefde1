/*
 * Exercises the registry that decides a guest view's partition and bridge, from parsing an address
 * to resolving a policy. Registrations are stored by origin, and a later lookup first reduces the
 * guest's address to its origin and then compares partitions. Tests that need a registry create
 * their own, so no registration carries over from one to the next. The Pelorin and default
 * policies are shared constants and are compared by identity with toBe, whereas a registered
 * view's policy is built anew on each call and is compared by content.
 */
import { describe, expect, it } from "vitest";
import {
  BROWSER_PARTITION,
  DEFAULT_POLICY,
  PELORIN_POLICY,
  createPluginWebviewPolicy,
  derivedGenericPartition,
  originOf,
} from "./plugin-webview-policy.js";
import { PELORIN_DEV_ORIGIN, PELORIN_PROD_ORIGIN } from "./pelorin/pelorin-service.js";
import { PELORIN_ENDPOINTS, PELORIN_WEBVIEW_PARTITION } from "./daemon/pelorin-session.js";

describe("origins", () => {
  // The URL parser lower-cases the host and drops a scheme's default port, so ":443" vanishes from
  // the https row while ":8080" stays. File and data addresses serialise their origin as the
  // string "null", which originOf turns into a real null. Unparsable text throws and is caught;
  // empty and undefined input returns before parsing.
  it.each([
    ["https://Example.com:443/a?b#c", "https://example.com"],
    ["http://example.com:8080/", "http://example.com:8080"],
    ["file:///etc/passwd", null],
    ["data:text/html,hi", null],
    ["not a url", null],
    ["", null],
    [undefined, null],
  ])("%s has origin %s", (text, origin) => {
    expect(originOf(text)).toBe(origin);
  });

  it("ties the Pelorin values together", () => {
    // toEqual compares arrays in order, so production must come first. The endpoint addresses must
    // also be bare origins, without a path or trailing slash.
    expect(PELORIN_POLICY.allowedOrigins).toEqual([PELORIN_ENDPOINTS.prod.url, PELORIN_ENDPOINTS.dev.url]);
    expect(PELORIN_POLICY.partition).toBe(PELORIN_WEBVIEW_PARTITION);
    // Allowed origins are matched as exact strings against a parsed origin. A constant with a
    // trailing slash or an upper-case host would never match, and Pelorin pages would get the
    // default policy.
    expect(originOf(PELORIN_PROD_ORIGIN)).toBe(PELORIN_PROD_ORIGIN);
    expect(originOf(PELORIN_DEV_ORIGIN)).toBe(PELORIN_DEV_ORIGIN);
    expect(new URL(PELORIN_ENDPOINTS.dev.url).hostname.endsWith(PELORIN_ENDPOINTS.dev.domain)).toBe(true);
    expect(new URL(PELORIN_ENDPOINTS.prod.url).hostname.endsWith(PELORIN_ENDPOINTS.prod.domain)).toBe(true);
    expect(BROWSER_PARTITION).toBe("persist:browser");
  });
});

describe("registering generic plug-in views", () => {
  // An acceptable address, so that in the rows using it the ids alone decide the result.
  const url = "https://plugins.example.com/embed";
  // The last value says whether registration succeeds. Colons are refused because the ids are
  // joined with one: "a:b" with "c" and "a" with "b:c" would both give "a:b:c". The length limit
  // is inclusive, so 128 characters pass and 129 fail.
  it.each([
    ["a kebab-case id", { pluginId: "my-plugin-2", serverId: "s1", url }, true],
    ["an upper-case letter", { pluginId: "My-plugin", serverId: "s1", url }, false],
    ["a leading hyphen", { pluginId: "-plugin", serverId: "s1", url }, false],
    ["a trailing hyphen", { pluginId: "plugin-", serverId: "s1", url }, false],
    ["two hyphens in a row", { pluginId: "my--plugin", serverId: "s1", url }, false],
    ["a colon in the id", { pluginId: "a:b", serverId: "s1", url }, false],
    ["an empty server id", { pluginId: "plugin", serverId: "", url }, false],
    ["the daemon's own server id form", { pluginId: "plugin", serverId: "srv_0123abcd", url }, true],
    ["an upper-case server id", { pluginId: "plugin", serverId: "A1B2-c3", url }, true],
    ["a server id that climbs folders", { pluginId: "plugin", serverId: "../../../x", url }, false],
    ["a server id with a slash", { pluginId: "plugin", serverId: "a/b", url }, false],
    ["a server id with a backslash", { pluginId: "plugin", serverId: "a\\b", url }, false],
    ["a server id with a colon", { pluginId: "plugin", serverId: "a:b", url }, false],
    ["a server id with a dot", { pluginId: "plugin", serverId: "a.b", url }, false],
    ["a server id with a blank", { pluginId: "plugin", serverId: "a b", url }, false],
    ["a server id beginning with a hyphen", { pluginId: "plugin", serverId: "-a", url }, false],
    ["a server id of 128 characters", { pluginId: "plugin", serverId: "s".repeat(128), url }, true],
    ["a server id of 129 characters", { pluginId: "plugin", serverId: "s".repeat(129), url }, false],
    ["a server id of 100 KB", { pluginId: "plugin", serverId: "s".repeat(100_000), url }, false],
    ["a plug-in id of 129 characters", { pluginId: "p".repeat(129), serverId: "s1", url }, false],
    ["a file address", { pluginId: "plugin", serverId: "s1", url: "file:///tmp/x.html" }, false],
    ["the app scheme", { pluginId: "plugin", serverId: "s1", url: "vantrel://app/index.html" }, false],
    ["an address that does not parse", { pluginId: "plugin", serverId: "s1", url: "embed.html" }, false],
    ["the Pelorin production origin", { pluginId: "plugin", serverId: "s1", url: `${PELORIN_PROD_ORIGIN}/x` }, false],
    ["the Pelorin development origin", { pluginId: "plugin", serverId: "s1", url: `${PELORIN_DEV_ORIGIN}/x` }, false],
  ])("%s", (_name, registration, accepted) => {
    const policy = createPluginWebviewPolicy();
    expect(policy.registerGenericPluginWebview(registration)).toBe(accepted);
    // Derived even for refused ids, so the lookup asks for exactly the partition the registration
    // would have received.
    const partition = derivedGenericPartition(registration.pluginId, registration.serverId);
    const resolved = policy.resolvePluginWebviewPolicy({ partition, src: registration.url });
    // A refused row resolves to "unknown", or to "pelorin" on the two Pelorin origins; neither
    // equals the id that was submitted.
    expect(resolved.pluginId === registration.pluginId).toBe(accepted);
  });

  it("keeps one entry for a repeated pair and picks among an origin's registrations by the requested partition", () => {
    const policy = createPluginWebviewPolicy();
    expect(policy.registerGenericPluginWebview({ pluginId: "alpha", serverId: "s1", url: "https://p.example.com/a" })).toBe(true);
    // Only the origin is stored, so a different path on the same host returns true early and adds
    // nothing.
    expect(policy.registerGenericPluginWebview({ pluginId: "alpha", serverId: "s1", url: "https://p.example.com/b" })).toBe(true);
    expect(policy.registerGenericPluginWebview({ pluginId: "beta", serverId: "s2", url: "https://p.example.com/c" })).toBe(true);
    const src = "https://p.example.com/view";
    expect(policy.resolvePluginWebviewPolicy({ partition: "persist:plugin:beta:s2", src })).toEqual({
      pluginId: "beta",
      allowedOrigins: ["https://p.example.com"],
      partition: "persist:plugin:beta:s2",
      bridge: "none",
    });
    expect(policy.resolvePluginWebviewPolicy({ partition: "persist:plugin:alpha:s1", src }).pluginId).toBe("alpha");
    // Both "beta" and "s1" are registered here, but not with each other; the pair has to match as
    // a whole.
    expect(policy.resolvePluginWebviewPolicy({ partition: "persist:plugin:beta:s1", src })).toBe(DEFAULT_POLICY);
    expect(policy.resolvePluginWebviewPolicy({ src })).toBe(DEFAULT_POLICY);
  });

  it("keeps one registration per plug-in and server: a new origin replaces the old one", () => {
    const policy = createPluginWebviewPolicy();
    const partition = "persist:plugin:alpha:s1";
    // Each port is a separate origin, so every pass moves the pair and deletes the list left empty
    // at the previous port.
    for (let port = 4000; port < 6000; port += 1) {
      expect(policy.registerGenericPluginWebview({ pluginId: "alpha", serverId: "s1", url: `http://127.0.0.1:${port}/v` })).toBe(true);
    }
    expect(policy.resolvePluginWebviewPolicy({ partition, src: "http://127.0.0.1:5999/v" }).pluginId).toBe("alpha");
    expect(policy.resolvePluginWebviewPolicy({ partition, src: "http://127.0.0.1:4000/v" })).toBe(DEFAULT_POLICY);
    // The count is of pairs, not origins, so it would stay 1 even if old origins lingered; the
    // lookup at port 4000 covers that case.
    expect(policy.registrationCount()).toBe(1);
    policy.registerGenericPluginWebview({ pluginId: "alpha", serverId: "s2", url: "http://127.0.0.1:4000/v" });
    expect(policy.registrationCount()).toBe(2);
  });

  it("matches a registration only on its exact origin", () => {
    const policy = createPluginWebviewPolicy();
    policy.registerGenericPluginWebview({ pluginId: "alpha", serverId: "s1", url: "https://p.example.com/a" });
    const partition = "persist:plugin:alpha:s1";
    // An explicit 443 is the https default and parses to the registered origin; 8443 and plain
    // http below do not.
    expect(policy.resolvePluginWebviewPolicy({ partition, src: "https://p.example.com:443/x" }).pluginId).toBe("alpha");
    expect(policy.resolvePluginWebviewPolicy({ partition, src: "https://p.example.com:8443/x" })).toBe(DEFAULT_POLICY);
    expect(policy.resolvePluginWebviewPolicy({ partition, src: "http://p.example.com/x" })).toBe(DEFAULT_POLICY);
  });
});

describe("resolving a guest's policy", () => {
  // The origin is checked against the Pelorin policy before the partition is looked at. Asking for
  // Pelorin's partition from elsewhere therefore gains nothing, and a Pelorin address gets its
  // policy whatever partition is requested.
  it.each([
    ["no source, no partition", {}, DEFAULT_POLICY],
    ["Pelorin partition on another origin", { partition: "persist:pelorin", src: "https://evil.example.com/" }, DEFAULT_POLICY],
    ["Pelorin production origin, any partition", { partition: "persist:plugin-unknown", src: `${PELORIN_PROD_ORIGIN}/workflow/1` }, PELORIN_POLICY],
    ["Pelorin development origin, no partition", { src: `${PELORIN_DEV_ORIGIN}/` }, PELORIN_POLICY],
  ])("%s", (_name, request, expected) => {
    expect(createPluginWebviewPolicy().resolvePluginWebviewPolicy(request)).toBe(expected);
  });

  it("gives a live address only a privileged policy, never a registration's", () => {
    const policy = createPluginWebviewPolicy();
    policy.registerGenericPluginWebview({ pluginId: "alpha", serverId: "s1", url: "https://p.example.com/a" });
    // The same address could resolve to "alpha" at attach time, given the right partition. This
    // lookup takes no partition and consults the privileged policies alone.
    expect(policy.policyForGuestUrl("https://p.example.com/a")).toBe(DEFAULT_POLICY);
    expect(policy.policyForGuestUrl(`${PELORIN_DEV_ORIGIN}/workflow/9`)).toBe(PELORIN_POLICY);
    // The origin of about:blank is opaque, so it becomes null and falls back to the default.
    expect(policy.policyForGuestUrl("about:blank")).toBe(DEFAULT_POLICY);
  });
});
