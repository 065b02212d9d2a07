// Filled in with the reader.
export {};
