/** Control bodies are small JSON objects; a receiver refuses anything bigger before it fills memory. */
export const controlBodyLimit = 1024 * 1024;
/**
 * An upload body up to this size is written as it comes: a folder of small files is mostly such
 * requests. A bigger one is piped, or on the upload lane read into buffers that are reused.
 */
export const smallUploadBody = 65_536;
/** Seconds a transfer may stand still, on either side, before it counts as failed. */
export const STALL_SECONDS = 30;
