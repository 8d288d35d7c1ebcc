import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Place } from '../../../../models/api/place';
import { PlaceScore } from '../../../../models/api/place_score';
import { User } from '../../../../models/api/user';
import { navigation } from '../../../navigation/navigation';
import { AUTH_QUESTION } from '../../../util/auth_prompt';
import { DialogHost, Dialogs } from '../../../util/dialogs';
import {
  commentError,
  PlaceScoreDialog,
  REVIEW_FAILED,
} from '../../../widgets/dialogs/place_score/place_score_dialog';
import { PlaceScoreDialogBloc } from '../../../widgets/dialogs/place_score/place_score_dialog_bloc';
import { PlaceScoresPage, THANKS } from './place_scores_page';
import { PlaceScoresPageBloc, starCount } from './place_scores_page_bloc';

const PLACE = new Place({ id: 'p1', name: 'Чайхана', average_score: 4.5 });
const AUTHOR = new User({ first_name: 'Анна', last_name: 'Ли' });

/**
 * The spread comes last, so an explicit null replaces the default comment or score, while a field
 * left out keeps it.
 */
function review(fields: { comment?: string | null; score?: number | null } = {}) {
  return new PlaceScore({
    created_at: new Date(),
    user: AUTHOR,
    comment: 'Очень вкусно',
    score: 4,
    ...fields,
  });
}

/** Every review creation waits until the test lets it through. */
class HeldReviews {
  /**
   * Null makes the caller a guest; the default is a logged-in user.
   */
  me: User | null = new User({ id: 'u1' });
  sent: unknown[][] = [];
  /**
   * Null stands for a failed creation, a PlaceScore for a stored one. It is read after the wait,
   * so a value set before letThrough still counts.
   */
  answer: PlaceScore | null = null;
  private waiting: (() => void)[] = [];
  letThrough() {
    // splice(0) empties the list as it hands the waiters over, so a later call releases just the
    // requests made since.
    for (const go of this.waiting.splice(0)) go();
  }
  async getMeOrRetry() {
    return this.me;
  }
  async createPlaceScore(...args: unknown[]) {
    // Recorded before the wait, so a test can check the arguments while the request is still
    // pending.
    this.sent.push(args);
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.answer;
  }
}

afterEach(() => {
  // Resetting changes what a mounted DialogHost shows, hence the act around it.
  act(() => Dialogs.reset());
  jest.restoreAllMocks();
});

describe('stars and comments', () => {
  // Covers scores outside the range as well as inside it: 7 is cut to 5, -2 raised to 0, and a
  // null score counts as 0.
  test.each<[number | null, number]>([
    [3, 3],
    [0, 0],
    [null, 0],
    [7, 5],
    [-2, 0],
    [5, 5],
  ])('score %p shows %p yellow stars', (score, yellow) => {
    expect(starCount(score)).toBe(yellow);
  });

  // The limit lies between the first two rows: 16 characters pass, 15 do not.
  test.each<[string, string | undefined]>([
    ['1234567890123456', undefined],
    ['123456789012345', 'Введите минимум 16 символов'],
    ['', 'Введите минимум 16 символов'],
  ])('comment %p → %p', (comment, error) => {
    expect(commentError(comment)).toBe(error);
  });
});

/**
 * One repository serves both blocs: the page's asks who is logged in, the dialog's sends the
 * review.
 */
function showPage(scores: PlaceScore[] | undefined, repository: HeldReviews) {
  render(
    <>
      <PlaceScoresPage
        route={{ params: { place: PLACE, scores } }}
        createBloc={() => new PlaceScoresPageBloc(repository)}
        createDialogBloc={() => new PlaceScoreDialogBloc(repository)}
      />
      <DialogHost />
    </>,
  );
}

describe('PlaceScoresPage', () => {
  test('an absent list is an empty one', () => {
    showPage(undefined, new HeldReviews());
    expect(screen.getByText('Пока нет отзывов')).toBeTruthy();
    expect(screen.getByText('0 пользователей оставили отзывы')).toBeTruthy();
  });

  test('a null comment shows no comment line; a score of 7 five stars, none zero', () => {
    // The first review has no comment and the second no score, so each index checks one absent
    // field while the other review shows the ordinary case.
    showPage([review({ comment: null, score: 7 }), review({ score: null })], new HeldReviews());
    expect(screen.getByText('2 пользователей оставили отзывы')).toBeTruthy();
    expect(screen.queryByTestId('place-score-comment-0')).toBeNull();
    expect(screen.getByTestId('place-score-comment-1').props.children).toBe('Очень вкусно');
    expect(screen.getByTestId('place-score-stars-0').props.accessibilityLabel).toBe(
      'Рейтинг 5 из 5',
    );
    expect(screen.getByTestId('place-score-stars-1').props.accessibilityLabel).toBe(
      'Рейтинг 0 из 5',
    );
    expect(screen.getAllByText('Анна Ли')).toHaveLength(2);
  });

  test('a guest gets the authorisation prompt; ОТМЕНА leaves the page', async () => {
    const repository = new HeldReviews();
    repository.me = null;
    const replace = jest.spyOn(navigation, 'replace').mockImplementation(() => undefined);
    showPage([], repository);
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('place-scores-add'));
    expect(await screen.findByText(AUTH_QUESTION)).toBeTruthy();
    fireEvent.press(screen.getByTestId('accept-dialog-cancel'));
    await act(async () => undefined);
    expect(screen.queryByText(AUTH_QUESTION)).toBeNull();
    expect(replace).not.toHaveBeenCalled();
  });

  test('the dialog waits for the server: a failure keeps it filled, a stored review thanks and closes', async () => {
    const repository = new HeldReviews();
    const back = jest.spyOn(navigation, 'back').mockImplementation(() => undefined);
    showPage([], repository);
    // Lets init publish the logged-in user. The bloc starts as not authorised, so an earlier press
    // would open the login prompt instead of the dialog.
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('place-scores-add'));
    await screen.findByTestId('place-score-dialog');
    fireEvent.press(screen.getByTestId('place-score-star-3'));
    // The last star pressed wins, so 1 is sent and not 3.
    fireEvent.press(screen.getByTestId('place-score-star-1'));
    // Two presses switch this mark on and off again; the time mark below is pressed once and stays
    // on.
    fireEvent.press(screen.getByTestId('place-score-service'));
    fireEvent.press(screen.getByTestId('place-score-service'));
    fireEvent.press(screen.getByTestId('place-score-time'));
    fireEvent.changeText(screen.getByTestId('place-score-comment'), '123456789012345');
    fireEvent.press(screen.getByTestId('place-score-add'));
    expect(await screen.findByText('Введите минимум 16 символов')).toBeTruthy();
    // A comment one character short stops the review before it reaches the repository.
    expect(repository.sent).toEqual([]);

    fireEvent.changeText(screen.getByTestId('place-score-comment'), '1234567890123456');
    fireEvent.press(screen.getByTestId('place-score-add'));
    // The second press comes while the first request is still held and must not send the review
    // twice.
    fireEvent.press(screen.getByTestId('place-score-add'));
    await waitFor(() => expect(repository.sent).toHaveLength(1));
    // Place, score, four marks and the comment. The one true is the time mark, the only one left
    // on.
    expect(repository.sent[0]).toEqual(['p1', 1, false, false, false, true, '1234567890123456']);
    // The answer is still null here, so the dialog reports a failure and stays open.
    await act(async () => repository.letThrough());
    expect(await screen.findByText(REVIEW_FAILED)).toBeTruthy();
    expect(screen.queryByText(THANKS)).toBeNull();
    fireEvent.press(screen.getByTestId('message-dialog-ok'));
    await act(async () => undefined);
    // The text survived the failure, so the next press sends the review again without retyping.
    expect(screen.getByTestId('place-score-comment').props.value).toBe('1234567890123456');

    repository.answer = review();
    fireEvent.press(screen.getByTestId('place-score-add'));
    await waitFor(() => expect(repository.sent).toHaveLength(2));
    await act(async () => repository.letThrough());
    expect(await screen.findByText(THANKS)).toBeTruthy();
    // The page waits for the thanks to be dismissed, so it must not have gone back yet.
    expect(back).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('message-dialog-ok'));
    await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
  });
});

describe('PlaceScoreDialog', () => {
  test('ДОБАВИТЬ without a star sends score 0; ПОЗЖЕ sends nothing and closes without a result', async () => {
    const repository = new HeldReviews();
    render(<DialogHost />);
    let result: Promise<boolean | undefined>;
    act(() => {
      result = Dialogs.showUnmodal<boolean>(
        <PlaceScoreDialog place={PLACE} createBloc={() => new PlaceScoreDialogBloc(repository)} />,
      );
    });
    fireEvent.press(screen.getByTestId('place-score-kitchen'));
    fireEvent.press(screen.getByTestId('place-score-later'));
    // The exclamation mark is needed because TypeScript does not see that result is assigned
    // inside the act callback.
    expect(await result!).toBeUndefined();
    expect(repository.sent).toEqual([]);

    repository.answer = review();
    act(() => {
      result = Dialogs.showUnmodal<boolean>(
        <PlaceScoreDialog place={PLACE} createBloc={() => new PlaceScoreDialogBloc(repository)} />,
      );
    });
    // This comment is long enough to pass the length check, so the missing star is the one thing
    // left out.
    fireEvent.changeText(screen.getByTestId('place-score-comment'), 'Всё было отлично, спасибо');
    fireEvent.press(screen.getByTestId('place-score-add'));
    await waitFor(() => expect(repository.sent).toHaveLength(1));
    await act(async () => repository.letThrough());
    expect(await result!).toBe(true);
    // The kitchen mark pressed in the first dialog is not carried over: the second dialog has its
    // own bloc and starts with every mark off.
    expect(repository.sent[0]).toEqual([
      'p1',
      0,
      false,
      false,
      false,
      false,
      'Всё было отлично, спасибо',
    ]);
  });
});
