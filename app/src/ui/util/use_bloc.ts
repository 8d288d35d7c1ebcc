import { useEffect, useState } from 'react';

interface Disposable {
  dispose?(): void;
}

/** Makes a page's bloc once when the page mounts and disposes of it when the page unmounts. */
export function useBloc<B extends object>(create: () => B): B {
  const [bloc] = useState(create);
  useEffect(() => () => (bloc as Disposable).dispose?.(), [bloc]);
  return bloc;
}
