// Size limits and storage names of the audio the recorder makes, the picker copies and the
// vault seals: one place, so the three cannot disagree about what fits.

/** Largest recording sealed into the offline vault (20 MB); larger ones go up directly. */
export const RECORDING_LIMIT_BYTES = 20971520
/** Largest audio file picked or uploaded at all (100 MB). */
export const AUDIO_UPLOAD_LIMIT_BYTES = 104857600
/** The vault holds at most this many recordings ... */
export const VAULT_COUNT_LIMIT = 10
/** ... of at most this many bytes together (100 MB). */
export const VAULT_TOTAL_BYTES = 104857600
/** Longest JSON text of one sealed record in the file store (30 MB). */
export const FILE_JSON_LIMIT = 31457280

/** The object database of the vault, and its store. */
export const MEDIA_DB_NAME = 'quorvik-crm-private-media'
export const AUDIO_STORE = 'audio'
/** The private directory of the vault where there is no object database (Android). */
export const VAULT_DIR = 'crm-private-audio'
