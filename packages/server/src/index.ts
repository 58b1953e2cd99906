// The in-process library of the agent server package.
export { resolvemiraDuneHome, DEFAULT_HOME_FOLDER_NAME } from "./home.js";
export { spawnProcess, buildSpawnEnvironment } from "./spawn-process.js";
export type { SpawnProcessOptions, SpawnedProcess, SpawnStdioSlot, SpawnEnvMode } from "./spawn-process.js";
export { loadPersistedConfig, savePersistedConfig, persistedConfigPath, PERSISTED_CONFIG_FILENAME } from "./persisted-config.js";
export type { PersistedConfig } from "./persisted-config.js";
export { PID_LOCK_FILENAME, DAEMON_LOG_FILENAME, SERVER_ID_FILENAME, readServerId } from "./daemon-files.js";
export { readPidLock, pidLockPath } from "./pid-lock.js";
export type { PidLock } from "./pid-lock.js";
export { MIRADUNE_SERVER_VERSION } from "./version.js";
