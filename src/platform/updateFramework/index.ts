export {
  createUpdateFramework,
  manifestUrl,
  stagedName,
  type AppQuitHooks,
  type FrameworkLogger,
  type UpdateFramework,
  type UpdateFrameworkEvents,
  type UpdateFrameworkOptions,
  type UpdateInfo,
} from './framework.js';
export { parseUpdateFeed, decodeSha512, type FeedFile, type UpdateFeed } from './feed.js';
export { createInstallerHook, createRecordingInstallHook, installerArgs, type InstallHook, type InstallRequest } from './install.js';
export { createRecordingUpdateFramework, type RecordingUpdateFramework } from './recording.js';
