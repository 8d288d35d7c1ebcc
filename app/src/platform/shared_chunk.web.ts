type ChunkLoader = (bundle: string) => Promise<void>;

/**
 * Expo's export puts the code that several later chunks share into a chunk of its own, which no
 * first screen needs; the page names it instead of loading it (scripts/finish_web.ts), and it is
 * fetched beside every later chunk asked for (once: the loader keeps what it fetched). Chunks
 * only define modules, which run when required once both are in, so their order is free.
 */
export function loadSharedChunkWithLater(): void {
  const shared = document.querySelector<HTMLMetaElement>('meta[name="velmora:shared-chunk"]');
  const scope = globalThis as unknown as Record<string, ChunkLoader | undefined> & {
    __METRO_GLOBAL_PREFIX__?: string;
  };
  const key = `${scope.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = scope[key];
  if (!shared?.content || typeof load !== 'function') return;
  scope[key] = (bundle) => Promise.all([load(shared.content), load(bundle)]).then(() => undefined);
}
