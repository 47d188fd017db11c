// A translation chunk: one flat table from the exact Vietnamese source text to
// its rendering. Every language has four chunks, merged in order 1, 2, 3, 4.
export type DictionaryChunk = Readonly<Record<string, string>>;
export type DictionaryChunks = readonly [DictionaryChunk, DictionaryChunk, DictionaryChunk, DictionaryChunk];
