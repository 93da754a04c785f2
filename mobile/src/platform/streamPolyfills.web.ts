// Browsers have structuredClone and the text encoding streams the AI SDK reads replies with.
export {};
