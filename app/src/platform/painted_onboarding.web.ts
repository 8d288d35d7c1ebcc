/** Set on <html> by the page's first script when it painted the onboarding (a first run). */
export const ONBOARDING_ATTRIBUTE = 'data-velmora-onboarding';

/** Whether the page painted the onboarding before the app ran: the app then starts on it. */
export function onboardingPainted(): boolean {
  return document.documentElement.hasAttribute(ONBOARDING_ATTRIBUTE);
}

/** Once the onboarding is left, the root address leads through the start screen again. */
export function onboardingLeft(): void {
  document.documentElement.removeAttribute(ONBOARDING_ATTRIBUTE);
}
