/** Phones have no page that could start a request before the app: every request is the app's. */
export function takeEarlyAnswer(
  _url: string,
  _headers: Record<string, string>,
): Promise<Response | null> | null {
  return null;
}

/** No page asked before the app, so no answer is ever in hand at its start. */
export function earlyAnswersArrived(): Promise<boolean> {
  return Promise.resolve(false);
}
