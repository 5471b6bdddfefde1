// Which source the installers try first, for the Bun runtime ("bun") and the package registry
// ("npm"): a forced source alone, else the cached winner while it answers, else the first source
// that answers a probe, the rest following as fallbacks.
import type { Logger } from "../logger.js";
import { buildBunZipUrl, detectPlatform, type BunPlatformKey, type BunZipSettings, type MirrorCandidate } from "./bun-download.js";
import type { InstallConfigStore } from "./install-config.js";

export type { MirrorCandidate } from "./bun-download.js";

export type MirrorKind = "bun" | "npm";

export interface MirrorProbeResult {
  candidates: MirrorCandidate[];
  forced: boolean;
  cached: boolean;
}

export const PROBE_TIMEOUT_MS = 2000;
export const DEFAULT_BUN_SITE_URL = "https://bun.sh";

/** Base addresses of the declared sources, without trailing slashes. */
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

export function bunCandidates(hosts: MirrorHosts): MirrorCandidate[] {
  return [
    { label: hostLabel(hosts.bunSite), url: hosts.bunSite, legacy: true },
    { label: hostLabel(hosts.registryMirror), url: `${hosts.registryMirror}/-/binary/bun` },
    { label: hostLabel(hosts.releaseProxy), url: hosts.releaseProxy },
  ];
}

export function npmCandidates(hosts: MirrorHosts): MirrorCandidate[] {
  return [
    { label: hostLabel(hosts.npmRegistry), url: hosts.npmRegistry },
    { label: hostLabel(hosts.registryMirror), url: hosts.registryMirror },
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
    const known = declared(kind).find((candidate) => candidate.url === address);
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
      const response = await doFetch(url, { method: "HEAD", redirect: "manual", signal });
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
        deps.logger.warn("[mirror-probe] cached mirror is not a valid URL, ignoring", { kind, cachedUrl });
      } else if (kind === "npm" && new URL(cachedUrl).pathname.replace(/\/$/, "") !== "") {
        // a registry below a path cannot serve Bun's installs; skipped until a new winner replaces it
      } else {
        const candidate = matching(kind, cachedUrl);
        if (await probe(probeAddress(kind, candidate, platformKey), AbortSignal.timeout(timeoutMs))) {
          return { candidates: orderedFrom(kind, candidate), forced: false, cached: true };
        }
        deps.logger.info("[mirror-probe] cached mirror unreachable, re-probing", { kind, cachedUrl });
      }
    }

    const winner = await race(kind, platformKey);
    if (winner) {
      await deps.installConfig.writeInstallConfig(kind === "bun" ? { bunMirror: winner.url } : { npmRegistry: winner.url });
      return { candidates: orderedFrom(kind, { ...winner }), forced: false, cached: false };
    }
    deps.logger.warn("[mirror-probe] all candidates unreachable, returning full list", { kind });
    return { candidates: declared(kind).map((candidate) => ({ ...candidate })), forced: false, cached: false };
  }

  return { probeMirrors, BUN_CANDIDATES, NPM_CANDIDATES };
}
