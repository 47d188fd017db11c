// The German dictionary: four chunks keyed by the Vietnamese source texts.
import type { DictionaryChunks } from '../chunk.ts';
import chunk1 from './chunk-1.json' with { type: 'json' };
import chunk2 from './chunk-2.json' with { type: 'json' };
import chunk3 from './chunk-3.json' with { type: 'json' };
import chunk4 from './chunk-4.json' with { type: 'json' };

export const germanDictionary: DictionaryChunks = [chunk1, chunk2, chunk3, chunk4];
