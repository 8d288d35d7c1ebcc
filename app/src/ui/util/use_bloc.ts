import { useEffect, useRef } from 'react';

interface Disposable {
  dispose?(): void;
}

/**
 * Makes a page's bloc once when the page mounts and disposes of it when the page unmounts.
 *
 * StrictMode in development renders the body twice and unmounts and mounts again at once: the
 * bloc lives in a ref (made on the first render only), and a teardown disposes of it only when
 * no mount followed within the same turn, so the live model is never the one disposed.
 */
export function useBloc<B extends object>(create: () => B): B {
  const ref = useRef<B | null>(null);
  const mounts = useRef(0);
  if (ref.current === null) ref.current = create();
  // eslint-disable-next-line react-hooks/refs -- made once on the first render, never replaced
  const bloc = ref.current;
  useEffect(() => {
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      void Promise.resolve().then(() => {
        if (mounts.current === 0) (bloc as Disposable).dispose?.();
      });
    };
  }, [bloc]);
  return bloc;
}
