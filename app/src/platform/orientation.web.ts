/**
 * A browser locks the orientation only in full screen, which the app never asks for, so the
 * web build leaves the module out.
 */
export async function lockPortrait(): Promise<void> {}
