// The offline work of the app: the per-user key and sealing, the note queue, the audio vault.
export { OfflineError, OFFLINE_MESSAGES, isOfflineError, type OfflineErrorCode } from './errors'
export { currentIdentity, assertSameIdentity, type IdentitySnapshot } from './identity'
export { loadOfflineKey, warmOfflineKey, forgetOfflineKey, type OfflineKey } from './key'
export { sealBytes, openSealed, noteAssociatedData, audioAssociatedData, type SealedItem } from './seal'
export { base64Encode, base64Decode, utf8Encode, utf8Decode } from './codec'
export { secureRandomBytes } from './random'
export { queueOfflineNote, pendingOfflineNoteCount, syncOfflineNotes, listOfflineNotes, NOTE_QUEUE_LIMIT, type WaitingOfflineNote } from './noteQueue'
export { keepOfflineCustomers, readCustomersKeepingOffline, openOfflineCustomers, dropOfflineCustomers, type OfflineCustomerList } from './customerList'
export {
  saveOfflineRecording,
  listOfflineRecordings,
  readOfflineRecording,
  putOfflineRecording,
  eraseOfflineRecording,
  deleteOfflineRecording,
  type OfflineAudioInput,
} from './audioVault'
export { RECORDING_LIMIT_BYTES, VAULT_COUNT_LIMIT, VAULT_TOTAL_BYTES } from '@/platform/mediaLimits'
export { uploadOfflineRecording, deleteLocalFile } from './audioUpload'
export { offlineEnv, installOfflineApi, type OfflineEnv, type OfflineEnvInput } from './env'
export type { OfflineApi, AudioUpload } from './api'
