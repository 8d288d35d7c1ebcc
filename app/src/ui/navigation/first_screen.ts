import { earlyAnswersArrived } from '../../platform/early_answers';
import { Repository } from '../../storage/repository';
import { FeedPageBloc } from '../pages/feed/feed_page_bloc';

/** The longest the page's own start screen waits for reading a returning guest's feed answers. */
export const FIRST_ANSWERS_WAIT_MS = 1000;

/** The screen the root address opens: the start screen, or the main one when nothing is left to wait for. */
export type RootScreen = 'Start' | 'Main';

let root: RootScreen = 'Start';
let earlyFeed: FeedPageBloc | null = null;

/** The screen the root address opens in this run. */
export function rootScreen(): RootScreen {
  return root;
}

/** The feed's bloc started before the app was drawn, handed out once (to the first feed page). */
export function takeEarlyFeed(): FeedPageBloc | null {
  const bloc = earlyFeed;
  earlyFeed = null;
  return bloc;
}

export interface FirstScreenOptions {
  /** The stored state's restore (token, cart), started by the app's first steps. */
  restored: Promise<void>;
  repository?: Repository;
  /** Makes the feed's bloc; tests hand in one over a fake repository. */
  createFeed?: () => FeedPageBloc;
  /** Whether the feed's first answers are already in the page (asked before the app ran). */
  answersInHand?: () => Promise<boolean>;
  waitMs?: number;
}

/**
 * Before the app is first drawn at the root address (while the page shows its own start screen):
 * for a returning guest with a stored position, the restore is waited for, the feed's bloc
 * starts loading, and the root opens the main screen at once, without the app's start screen.
 * When the feed's first answers are already in the page, the promise settles once they are
 * read (the cards are then drawn in the app's first frame, with no placeholders), or after
 * `waitMs`; answers still on their way are not waited for: the main screen's placeholders are
 * drawn meanwhile. A first run, a guest without a stored position or an unreadable store keep
 * the start screen, and it settles at once. Never rejects.
 */
export async function prepareFirstScreen({
  restored,
  repository = Repository.instance,
  createFeed = () => new FeedPageBloc(),
  answersInHand = earlyAnswersArrived,
  waitMs = FIRST_ANSWERS_WAIT_MS,
}: FirstScreenOptions): Promise<void> {
  let inHand: boolean;
  try {
    await restored;
    if (!(await repository.getWelcome())) return;
    if ((await repository.getPosition({ loadFromDisk: true })) === null) return;
    inHand = await answersInHand();
  } catch {
    return;
  }
  const feed = createFeed();
  earlyFeed = feed;
  root = 'Main';
  void feed.init();
  if (!inHand) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    feed.firstShown,
    new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
  ]);
  clearTimeout(timer);
}

/** Back to the first run's state (tests). */
export function resetFirstScreen(): void {
  root = 'Start';
  earlyFeed = null;
}
