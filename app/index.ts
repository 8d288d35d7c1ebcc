import { registerRootComponent } from 'expo';
import { startTransition } from 'react';

import App, { startUp } from './src/main';

startUp();
// The first render as a transition: React renders it in slices and the browser stays free for
// input in between; the page's own first paint stays until the app's is ready.
startTransition(() => registerRootComponent(App));
