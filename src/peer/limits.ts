/** Control bodies are small JSON objects; a receiver refuses anything bigger before it fills memory. */
export const controlBodyLimit = 1024 * 1024;
