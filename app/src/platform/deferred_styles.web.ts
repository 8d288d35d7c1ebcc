/**
 * Style sheets that the web build keeps out of the first paint (the map's), named by
 * `<meta name="velmora:deferred-css">` tags in index.html. Resolves when each has loaded or
 * failed; a page without such tags (the dev server) has nothing to wait for.
 */
export function loadDeferredStyles(): Promise<void> {
  const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="velmora:deferred-css"]');
  const waits = [...metas].map((meta) => {
    const href = meta.content;
    if (document.querySelector(`link[rel="stylesheet"][href="${CSS.escape(href)}"]`)) {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      link.onload = () => resolve();
      link.onerror = () => resolve();
      document.head.appendChild(link);
    });
  });
  return Promise.all(waits).then(() => undefined);
}
