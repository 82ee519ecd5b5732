export {
  ONLY_LOCAL_FILES,
  PRIVATE_TEMPORARY_DIRECTORY,
  copyCaptureFile,
  discardTemporaryFile,
  privateCaptureDirectory,
  safeFileName,
} from "./captureFiles";
export {
  activateIncomingShares,
  clearIncomingShares,
  createShareInbox,
  destroyShareInbox,
  lockIncomingShares,
  prepareShareInbox,
  readIncomingShares,
  shareInbox,
  type ShareInbox,
} from "./shareInbox";
