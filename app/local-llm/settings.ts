// Build settings of the local model core, fixed when the application is built.

/** The model hub the catalogue's models are downloaded from (the downloader's own default address). */
export const HUB_URL = 'https://huggingface.co/';

/**
 * The hosts (and their subdomains) the hub sends a file download on to: its
 * own storage and content network. A redirect anywhere else is refused, so a
 * hub answer cannot send the download to a server of someone else's choosing.
 */
export const HUB_FILE_HOSTS: readonly string[] = Object.freeze(['huggingface.co', 'hf.co']);

/**
 * The slowest download kept going: at least this many bytes in every window.
 * A hub that stops, or drips a byte at a time, fails the download within a
 * window instead of holding it at the same percentage for hours.
 */
export const DOWNLOAD_THROUGHPUT = Object.freeze({ windowMs: 30_000, minBytes: 256 * 1024 });

/**
 * How far a model file may be from the catalogue's approximate size: the
 * catalogue rounds to a tenth of a gigabyte. A length outside this is refused
 * before it is read (a server's number is never used to size anything), and a
 * finished file outside it is not kept.
 */
export const DOWNLOAD_SIZE_MARGIN = Object.freeze({ below: 0.25, above: 0.2 });
