// Which source the installers try first, for the Bun runtime ("bun") and the package registry
// ("npm"): a forced source alone, else the cached winner while it answers, else the first source
// that answers a probe, the rest following as fallbacks.
import type { Logger } from "../logger.js";
import { buildBunZipUrl, detectPlatform, type BunPlatformKey, type BunZipSettings, type MirrorCandidate } from "./bun-download.js";
import type { InstallConfigStore } from "./install-config.js";
import { withoutCredentials } from "./download-core.js";

export type { MirrorCandidate } from "./bun-download.js";

export type MirrorKind = "bun" | "npm";

export interface MirrorProbeResult {
  /** Empty only when no source of the kind is configured and none is cached. */
  candidates: MirrorCandidate[];
  forced: boolean;
  cached: boolean;
}

export const PROBE_TIMEOUT_MS = 2000;
export const DEFAULT_BUN_SITE_URL = "https://bun.sh";

/** Base addresses of the declared sources, without trailing slashes; empty (or blank) when not configured. */
export interface MirrorHosts {
  /** The official Bun web site's root. */
  bunSite: string;
  /** Root of the public registry mirror that also carries Bun's release files. */
  registryMirror: string;
  /** Root of the download proxy for release files. */
  releaseProxy: string;
  /** Root of the public package registry. */
  npmRegistry: string;
}

function hostLabel(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

const configured = (root: string) => root.trim() !== "";

/** The declared Bun sources; one that is not configured is left out. */
export function bunCandidates(hosts: MirrorHosts): MirrorCandidate[] {
  return [
    ...(configured(hosts.bunSite) ? [{ label: hostLabel(hosts.bunSite), url: hosts.bunSite, legacy: true }] : []),
    ...(configured(hosts.registryMirror) ? [{ label: hostLabel(hosts.registryMirror), url: `${hosts.registryMirror}/-/binary/bun` }] : []),
    ...(configured(hosts.releaseProxy) ? [{ label: hostLabel(hosts.releaseProxy), url: hosts.releaseProxy }] : []),
  ];
}

/** The declared package registries; one that is not configured is left out, so the list may be empty. */
export function npmCandidates(hosts: MirrorHosts): MirrorCandidate[] {
  return [
    ...(configured(hosts.npmRegistry) ? [{ label: hostLabel(hosts.npmRegistry), url: hosts.npmRegistry }] : []),
    ...(configured(hosts.registryMirror) ? [{ label: hostLabel(hosts.registryMirror), url: hosts.registryMirror }] : []),
  ];
}

const OVERRIDE_VARIABLE: Record<MirrorKind, string> = { bun: "VANTREL_BUN_MIRROR", npm: "VANTREL_NPM_REGISTRY" };
const CONFIG_KEY: Record<MirrorKind, "bunMirror" | "npmRegistry"> = { bun: "bunMirror", npm: "npmRegistry" };

export interface MirrorProbeDeps {
  env(): NodeJS.ProcessEnv;
  platform: NodeJS.Platform | string;
  arch: string;
  logger: Logger;
  hosts: MirrorHosts;
  zip: BunZipSettings;
  installConfig: Pick<InstallConfigStore, "readInstallConfig" | "writeInstallConfig">;
  fetch?: typeof fetch;
  probeTimeoutMs?: number;
}

export interface MirrorProber {
  probeMirrors(kind: MirrorKind): Promise<MirrorProbeResult>;
  BUN_CANDIDATES: readonly MirrorCandidate[];
  NPM_CANDIDATES: readonly MirrorCandidate[];
}

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export function createMirrorProbe(deps: MirrorProbeDeps): MirrorProber {
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const BUN_CANDIDATES = bunCandidates(deps.hosts);
  const NPM_CANDIDATES = npmCandidates(deps.hosts);
  const declared = (kind: MirrorKind) => (kind === "bun" ? BUN_CANDIDATES : NPM_CANDIDATES);

  const matching = (kind: MirrorKind, address: string): MirrorCandidate => {
    // The cache holds addresses without credentials; they still match their declared source.
    const known = declared(kind).find((candidate) => candidate.url === address || withoutCredentials(candidate.url) === address);
    return known ? { ...known } : { label: hostLabel(address), url: address };
  };

  const orderedFrom = (kind: MirrorKind, first: MirrorCandidate): MirrorCandidate[] => [
    first,
    ...declared(kind)
      .filter((candidate) => candidate.url !== first.url)
      .map((candidate) => ({ ...candidate })),
  ];

  const probeAddress = (kind: MirrorKind, candidate: MirrorCandidate, platformKey: BunPlatformKey) =>
    kind === "bun" ? buildBunZipUrl(candidate, platformKey, deps.zip) : `${candidate.url}/@openai%2Fcodex`;

  async function probe(url: string, signal: AbortSignal): Promise<boolean> {
    try {
      // The request API takes no credentials in the address; they go in the header instead.
      const target = new URL(url);
      const headers: Record<string, string> = {};
      if (target.username || target.password) {
        const user = `${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`;
        headers.authorization = `Basic ${Buffer.from(user, "utf8").toString("base64")}`;
        target.username = "";
        target.password = "";
      }
      const response = await doFetch(target, { method: "HEAD", redirect: "manual", signal, headers });
      const status = response.status;
      if (status >= 200 && status <= 299) return true;
      return status >= 300 && status <= 399 && response.headers.has("location");
    } catch {
      return false;
    }
  }

  function race(kind: MirrorKind, platformKey: BunPlatformKey): Promise<MirrorCandidate | null> {
    const candidates = declared(kind);
    return new Promise((resolve) => {
      const controllers = candidates.map(() => new AbortController());
      let settled = false;
      let outstanding = candidates.length;
      const finish = (winner: MirrorCandidate | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        for (const controller of controllers) controller.abort();
        resolve(winner);
      };
      const timer = setTimeout(() => finish(null), timeoutMs);
      if (outstanding === 0) finish(null);
      candidates.forEach((candidate, index) => {
        void probe(probeAddress(kind, candidate, platformKey), controllers[index]!.signal).then((usable) => {
          if (usable) {
            finish(candidate);
            return;
          }
          outstanding -= 1;
          if (outstanding === 0) finish(null);
        });
      });
    });
  }

  async function probeMirrors(kind: MirrorKind): Promise<MirrorProbeResult> {
    const override = deps.env()[OVERRIDE_VARIABLE[kind]]?.trim();
    if (override) return { candidates: [matching(kind, override)], forced: true, cached: false };

    const platformKey = detectPlatform(deps.platform, deps.arch);

    const cachedValue = (await deps.installConfig.readInstallConfig())[CONFIG_KEY[kind]];
    const cachedUrl = typeof cachedValue === "string" ? cachedValue : "";
    if (cachedUrl !== "") {
      if (!isAbsoluteUrl(cachedUrl)) {
        deps.logger.warn("[mirror-probe] cached mirror is not a valid URL, ignoring", { kind, cachedUrl: withoutCredentials(cachedUrl) });
      } else if (kind === "npm" && new URL(cachedUrl).pathname.replace(/\/$/, "") !== "") {
        // a registry below a path cannot serve Bun's installs; skipped until a new winner replaces it
      } else {
        const candidate = matching(kind, cachedUrl);
        if (await probe(probeAddress(kind, candidate, platformKey), AbortSignal.timeout(timeoutMs))) {
          return { candidates: orderedFrom(kind, candidate), forced: false, cached: true };
        }
        deps.logger.info("[mirror-probe] cached mirror unreachable, re-probing", { kind, cachedUrl: withoutCredentials(cachedUrl) });
      }
    }

    if (declared(kind).length === 0) return { candidates: [], forced: false, cached: false };
    const winner = await race(kind, platformKey);
    if (winner) {
      const stored = withoutCredentials(winner.url);
      await deps.installConfig.writeInstallConfig(kind === "bun" ? { bunMirror: stored } : { npmRegistry: stored });
      return { candidates: orderedFrom(kind, { ...winner }), forced: false, cached: false };
    }
    deps.logger.warn("[mirror-probe] all candidates unreachable, returning full list", { kind });
    return { candidates: declared(kind).map((candidate) => ({ ...candidate })), forced: false, cached: false };
  }

  return { probeMirrors, BUN_CANDIDATES, NPM_CANDIDATES };
}
