// Filled in with the ads layer.
export {};
