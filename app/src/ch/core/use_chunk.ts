import { useEffect, useSyncExternalStore } from 'react';

import type { ChunkState, CodeChunk } from '../../base/code_chunk';

/** Follows a chunk, fetching it when first shown (and again after a failed fetch). */
export function useChunk<C>(chunk: CodeChunk<C>): ChunkState {
  const state = useSyncExternalStore(
    (onChange) => {
      chunk.addListener(onChange);
      return () => chunk.removeListener(onChange);
    },
    () => chunk.state,
  );
  useEffect(() => {
    void chunk.load();
  }, [chunk]);
  return state;
}
