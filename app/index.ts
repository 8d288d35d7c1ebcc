import { registerRootComponent } from 'expo';
import { startTransition } from 'react';
import { Platform } from 'react-native';

import App, { firstScreenReady, startUp } from './src/main';
import { onboardingPainted } from './src/platform/painted_onboarding';

startUp();
if (onboardingPainted()) {
  // Under the painted onboarding the first render may take its time: as a transition React
  // renders it in slices and the page stays free for input in between; the painted page stays
  // until the app's is ready. Other starts render at once, for the quickest first screen.
  startTransition(() => registerRootComponent(App));
} else if (Platform.OS === 'web') {
  // The page's own start screen stays while a returning guest's feed reads the answers that
  // the page already has, so that the app's first frame shows the cards.
  void firstScreenReady().then(() => registerRootComponent(App));
} else {
  registerRootComponent(App);
}
