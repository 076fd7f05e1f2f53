// Build settings of the local model core, fixed when the application is built.

/** The model hub the catalogue's models are downloaded from (the downloader's own default address). */
export const HUB_URL = 'https://huggingface.co/';

/**
 * A download that receives no new bytes for this long is cancelled and fails.
 * The downloader retries a broken connection on its own, many times over; a
 * hub that keeps breaking at the same place would otherwise hold the user at
 * the same percentage for many minutes.
 */
export const DOWNLOAD_STALL_MS = 60_000;
