export { resolveVantrelHome, VANTREL_HOME_DIRNAME } from "./home.js";
export { spawnProcess, type SpawnProcessOptions } from "./spawn.js";
export { redactString, type RedactOptions } from "./redact.js";
export {
  APP_PAIRING_TOKEN_FILENAME,
  computePairingProof,
  getOrCreateAppPairingToken,
  type PairingProofRequest,
} from "./pairing.js";
export {
  CONFIG_FILENAME,
  tryLoadPersistedConfig,
  type AgentProviderSettings,
  type PersistedConfig,
} from "./config.js";
export {
  AGENT_INSTALL_STATE_FILENAME,
  CODEX_BINARY,
  DEEPSEEK_BINARY,
  GROK_BINARY,
  PROBE_TIMEOUT_MS,
  findOnSearchPath,
  probeCodexBinary,
  probeGrokBinary,
  readAgentInstallEntry,
  selectEffectiveCodexBinary,
  selectEffectiveGrokBinary,
  userBinaryFolders,
  verifyCommandAvailable,
  writeAgentInstallEntry,
  type AgentBinaryDescriptor,
  type AgentInstallEntry,
  type BinarySelection,
  type InstallStateOptions,
  type ProbeResult,
  type SelectCodexOptions,
  type SelectOptions,
} from "./agents.js";
