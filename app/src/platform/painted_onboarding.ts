/** Phones draw every screen themselves: no page is painted before the app runs. */
export function onboardingPainted(): boolean {
  return false;
}

export function onboardingLeft(): void {}
