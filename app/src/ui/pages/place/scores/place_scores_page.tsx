/*
 * Draws a restaurant's reviews under a collapsing header, with a floating button for leaving one.
 * The reviews come ready in the route parameters and are not requested here; the bloc supplies
 * just the header state and whether someone is logged in. A press on the button leads either to
 * the login prompt or to the review dialog, and a stored review ends with a message of thanks and
 * a step back. Comments draws the cards and StarRow the stars of each.
 */
import { formatDistanceToNow } from 'date-fns/formatDistanceToNow';
import { useCallback, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Place } from '../../../../models/api/place';
import type { PlaceScore } from '../../../../models/api/place_score';
import { navigation } from '../../../navigation/navigation';
import { Icon } from '../../../resources/icons';
import { Colors } from '../../../resources/styles';
import { showAuthPrompt } from '../../../util/auth_prompt';
import { useBusy } from '../../../util/busy';
import { Dialogs } from '../../../util/dialogs';
import { Formatter } from '../../../util/formatter';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { SliverImageScrollView } from '../../../widgets/appbars/sliver_image_appbar';
import { MainButton } from '../../../widgets/buttons/main_button';
import { MainCard } from '../../../widgets/cards/main_card';
import { ImageContainer } from '../../../widgets/containers/image_container';
import { RatingContainer, ratingLabel } from '../../../widgets/containers/rating_container';
import { MessageDialog } from '../../../widgets/dialogs/message/message_dialog';
import { PlaceScoreDialog } from '../../../widgets/dialogs/place_score/place_score_dialog';
import type { PlaceScoreDialogBloc } from '../../../widgets/dialogs/place_score/place_score_dialog_bloc';
import { COLLAPSE_AT, PlaceScoresPageBloc, starCount } from './place_scores_page_bloc';
import { useScreenSize } from '../../../util/use_screen_size';

export const THANKS = 'Спасибо, скоро Ваш отзыв будет опубликован!';

export interface PlaceScoresPageProps {
  /**
   * The scores may be missing or null; both are shown as an empty list.
   */
  route: { params: { place: Place; scores?: PlaceScore[] | null } };
  /**
   * The two factories let a caller supply its own blocs, as the tests do; without this one the
   * page builds its bloc on the shared repository.
   */
  createBloc?: () => PlaceScoresPageBloc;
  createDialogBloc?: () => PlaceScoreDialogBloc;
}

/** The reviews of one restaurant, and the way to leave one. */
export function PlaceScoresPage({ route, createBloc, createDialogBloc }: PlaceScoresPageProps) {
  const { place } = route.params;
  // Opened before the reviews arrived (or after their request failed): no reviews yet.
  const scores = route.params.scores ?? [];
  const bloc = useBloc(() => createBloc?.() ?? new PlaceScoresPageBloc());
  const scrolled = useObservable(bloc.scrolled);
  const insets = useSafeAreaInsets();
  const busy = useBusy();

  useEffect(() => {
    // If the user cannot be fetched, authorised keeps its initial false and the button leads to
    // the login prompt.
    bloc.init().catch(() => undefined);
  }, [bloc]);

  // At 150 the header is still open, at 151 it collapses. The bloc drops repeated values, so
  // scrolling on past the limit publishes nothing more.
  const onScroll = useCallback((y: number) => bloc.setScrolled(y > COLLAPSE_AT), [bloc]);
  const onScore = () =>
    busy(async () => {
      // Read at the moment of the press, so the page need not subscribe to it or draw again when
      // it changes.
      if (!bloc.authorised.getValue()) {
        // The attempt ends with the prompt; the review dialog does not follow by itself.
        await showAuthPrompt();
        return;
      }
      const added = await Dialogs.showUnmodal<boolean>(
        <PlaceScoreDialog place={place} createBloc={createDialogBloc} />,
      );
      // Closing the dialog without a stored review gives undefined, which must bring neither
      // thanks nor a step back.
      if (added !== true) return;
      // Awaited, so the page stays until the guest has dismissed the message.
      await Dialogs.showUnmodal(<MessageDialog text={THANKS} />);
      navigation.back();
    });

  return (
    <View style={styles.page} testID="place-scores-page">
      <SliverImageScrollView
        header={{
          collapsed: scrolled,
          title: place.name ?? '',
          imageId: place.image_id,
          content: (
            <View style={styles.headerInfo}>
              <RatingContainer score={place.average_score} color={Colors.white} background />
              <Text style={styles.count} testID="place-scores-count">
                {`${scores.length} пользователей оставили отзывы`}
              </Text>
            </View>
          ),
        }}
        onScroll={onScroll}
        contentContainerStyle={{ paddingBottom: 80 + insets.bottom }}
      >
        <Comments scores={scores} />
      </SliverImageScrollView>
      <View style={[styles.floating, { bottom: 15 + insets.bottom }]}>
        <MainButton text="ОСТАВИТЬ ОТЗЫВ" testID="place-scores-add" onPress={onScore} />
      </View>
    </View>
  );
}

export default PlaceScoresPage;

function Comments({ scores }: { scores: readonly PlaceScore[] }) {
  // The screen width sizes the column beside the author's picture. Card margins (30), card padding
  // (20), the picture (40) and the gap (10) take 100, so subtracting 105 leaves 5 to spare: 270 on
  // a screen 375 wide.
  const { width, height } = useScreenSize();
  // The box takes half the screen height, which puts the text in the middle of that space instead
  // of right under the header.
  if (scores.length === 0) {
    return (
      <View style={[styles.emptyBox, { height: height / 2 }]}>
        <Text style={styles.empty}>Пока нет отзывов</Text>
      </View>
    );
  }
  // A review without an id falls back to its position as the key. A null comment leaves out the
  // whole line, but an empty string still draws one.
  return (
    <>
      {scores.map((score, index) => (
        <MainCard
          key={score.id ?? index}
          padding={10}
          margin={{ horizontal: 15, top: 10 }}
          testID={`place-score-card-${index}`}
        >
          <View style={styles.cardRow}>
            <ImageContainer
              imageId={score.user.image_id}
              width={40}
              height={40}
              radius={50}
              testID={`place-score-author-${index}`}
            />
            <View style={{ width: width - 105, marginLeft: 10 }}>
              <View style={styles.nameRow}>
                <Text style={styles.name} numberOfLines={1}>
                  {Formatter.userName(score.user)}
                </Text>
                <Text style={styles.when}>
                  {formatDistanceToNow(score.created_at, { addSuffix: true })}
                </Text>
              </View>
              <StarRow score={score.score} testID={`place-score-stars-${index}`} />
            </View>
          </View>
          {score.comment !== null ? (
            <Text style={styles.comment} testID={`place-score-comment-${index}`}>
              {score.comment}
            </Text>
          ) : null}
        </MainCard>
      ))}
    </>
  );
}

function StarRow({ score, testID }: { score: number | null; testID: string }) {
  // The clamped count feeds both the label and the colours, so they cannot disagree. A score of 7
  // gives 5 and colours all the stars; a score of 3 colours positions 0 to 2 and fades 3 and 4.
  const yellow = starCount(score);
  return (
    <View
      style={styles.stars}
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={ratingLabel(yellow, 0)}
    >
      {[0, 1, 2, 3, 4].map((i) => (
        <View key={i} style={i < yellow ? undefined : styles.faded}>
          <Icon name="star" size={18} color={i < yellow ? '#FFD600' : '#BCBCBC'} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA' },
  headerInfo: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  count: { color: 'rgba(255, 255, 255, 0.5)', fontSize: 12 },
  emptyBox: { alignItems: 'center', justifyContent: 'center' },
  empty: { color: '#BCBCBC', fontSize: 16 },
  cardRow: { flexDirection: 'row' },
  nameRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 6 },
  name: { flex: 1, fontSize: 16, fontWeight: '500', color: Colors.black },
  when: { color: '#BCBCBC', fontSize: 12 },
  stars: { flexDirection: 'row', marginTop: 4 },
  faded: { opacity: 0.5 },
  comment: { marginTop: 10, fontSize: 13, color: Colors.black },
  floating: { position: 'absolute', left: 15, right: 15 },
});
