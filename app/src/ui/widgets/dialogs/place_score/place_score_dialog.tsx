/*
 * Collects a rating, four improvement marks and a comment for one place, then sends them as a
 * review. The stars and marks live in the bloc's subjects while the comment lives in
 * react-hook-form, and the two meet only when the add button is pressed. That press checks the
 * comment first, then passes the text to the bloc, which joins it with its own current values. A
 * null from either step keeps the dialog open, so entered data survives a failed check as well as
 * a failed send.
 */
import { Controller, useForm } from 'react-hook-form';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { BehaviorSubject } from 'rxjs';

import type { Place } from '../../../../models/api/place';
import { Icon, type IconName } from '../../../resources/icons';
import { Colors } from '../../../resources/styles';
import { useBusy, withLoading } from '../../../util/busy';
import { Dialogs, useDialogClose } from '../../../util/dialogs';
import { validated } from '../../../util/forms';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { DialogButtons } from '../../buttons/dialog_buttons';
import { MainCard } from '../../cards/main_card';
import { MessageDialog } from '../message/message_dialog';
import { PlaceScoreDialogBloc } from './place_score_dialog_bloc';

/**
 * The message in commentError spells this number out as text, so the two have to change together.
 */
export const COMMENT_MIN = 16;
export const REVIEW_FAILED = 'Не удалось отправить отзыв. Попробуйте ещё раз';

/** The comment rule: at least 16 characters. */
export function commentError(value: string | null | undefined): string | undefined {
  // A missing value counts as an empty string of length 0 and gets the message. 15 characters
  // still fail, 16 pass and give undefined, which the Controller's rule below turns into true, its
  // sign for a valid field.
  return (value ?? '').length < COMMENT_MIN ? 'Введите минимум 16 символов' : undefined;
}

export interface PlaceScoreDialogProps {
  place: Place;
  /**
   * Replaces the default bloc, for example with one built on another repository; when it is
   * absent, the bloc uses Repository.instance.
   */
  createBloc?: () => PlaceScoreDialogBloc;
}

/**
 * The review form. Closes with true once the server has stored the review; a refused or
 * failed one shows a message and keeps the form as it was filled.
 */
export function PlaceScoreDialog({ place, createBloc }: PlaceScoreDialogProps) {
  const bloc = useBloc(() => createBloc?.() ?? new PlaceScoreDialogBloc());
  const close = useDialogClose<boolean>();
  const busy = useBusy();
  // With both modes set to onSubmit, typing never runs the check: an error under the field stays
  // until the next press of the add button, even if the text has become long enough by then.
  const { control, handleSubmit } = useForm<{ comment: string }>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { comment: '' },
  });

  // Closes without a value, so the caller can tell this from the true of a stored review. The
  // wrapper also keeps any argument of the press from becoming the dialog's result.
  const onCancel = () => close();
  const onAdd = () =>
    busy(async () => {
      // The check has to come before the send: null means the comment was rejected, and returning
      // here leaves the form open with the field's error and makes no request.
      const valid = await validated(handleSubmit);
      if (valid === null) return;
      // Only the send itself is wrapped in withLoading, so the loading state covers neither the
      // check before it nor the failure message after it.
      const stored = await withLoading(() => bloc.add(place.id, valid.comment));
      // The bloc reports failures as null instead of throwing, so this one test covers a place
      // without an id, a refusal and a broken request.
      if (stored !== null) close(true);
      else await Dialogs.showUnmodal(<MessageDialog text={REVIEW_FAILED} />);
    });

  // Each row holds the key (also the end of the testID), the icon, the label, the subject to show,
  // the action that flips it and the icon's inset. The inset sets the icon size in ImproveButton
  // as 60 - 2 * inset: 12 gives 36, 17 gives 26 and 18 gives 24. A new row needs its own subject
  // and setter in the bloc.
  const improve: [string, IconName, string, BehaviorSubject<boolean>, () => void, number][] = [
    ['kitchen', 'kitchen', 'Кухня', bloc.kitchen, () => bloc.setKitchen(), 12],
    ['service', 'service', 'Сервис', bloc.service, () => bloc.setService(), 17],
    ['furniture', 'furniture', 'Обстановка', bloc.furniture, () => bloc.setFurniture(), 17],
    ['time', 'time', 'Время\nобслуживания', bloc.time, () => bloc.setTime(), 18],
  ];

  // The "handled" setting lets a tap on a star or button act at once while the keyboard is open,
  // instead of being spent on closing the keyboard.
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
      <MainCard padding={20} testID="place-score-dialog">
        <Text style={styles.heading}>Спасибо за отзыв</Text>
        <View style={styles.divider} />
        <Stars bloc={bloc} />
        <View style={styles.divider} />
        <Text style={styles.heading}>Что улучшить?</Text>
        <View style={styles.improve}>
          {improve.map(([key, icon, label, value, onPress, inset]) => (
            <ImproveButton
              key={key}
              testID={`place-score-${key}`}
              icon={icon}
              label={label}
              value={value}
              inset={inset}
              onPress={onPress}
            />
          ))}
        </View>
        <Controller
          control={control}
          name="comment"
          rules={{ validate: (value: string) => commentError(value) ?? true }}
          render={({ field, fieldState }) => (
            <View style={styles.field}>
              <TextInput
                testID="place-score-comment"
                accessibilityLabel="Комментарий"
                placeholder="Комментарий"
                placeholderTextColor={Colors.grey}
                multiline
                numberOfLines={3}
                value={field.value}
                onChangeText={field.onChange}
                onBlur={field.onBlur}
                style={[styles.comment, fieldState.error && styles.invalid]}
              />
              {fieldState.error?.message ? (
                <Text style={styles.error} testID="place-score-comment-error">
                  {fieldState.error.message}
                </Text>
              ) : null}
            </View>
          )}
        />
        <DialogButtons
          second={{ text: 'ПОЗЖЕ', testID: 'place-score-later', onPress: onCancel }}
          main={{ text: 'ДОБАВИТЬ', testID: 'place-score-add', onPress: onAdd }}
          style={styles.buttons}
        />
      </MainCard>
    </ScrollView>
  );
}

/**
 * Lights the stars up to the score: with 3, stars 1 to 3 are yellow while 4 and 5 are grey and
 * half transparent. The starting score 0 lights none. Pressing the same star again sets the same
 * number, so a press cannot clear the rating.
 */
function Stars({ bloc }: { bloc: PlaceScoreDialogBloc }) {
  const score = useObservable(bloc.score);
  return (
    <View style={styles.stars} accessibilityLabel={`Оценка ${score}`} testID="place-score-stars">
      {[1, 2, 3, 4, 5].map((k) => (
        <Pressable
          key={k}
          testID={`place-score-star-${k}`}
          accessibilityRole="button"
          accessibilityLabel={`${k}`}
          onPress={() => bloc.setScore(k)}
          style={k <= score ? undefined : styles.faded}
        >
          <Icon name="star" size={40} color={k <= score ? '#FFD600' : '#BCBCBC'} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Draws one mark as a checkbox but holds no state of its own: a press calls the bloc's setter, the
 * subject emits the flipped value, and the subscription below redraws the square.
 */
function ImproveButton({
  icon,
  label,
  value,
  inset,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  value: BehaviorSubject<boolean>;
  /**
   * Padding on each side of the icon; it must stay below 30, or the computed icon size drops to
   * zero or less.
   */
  inset: number;
  onPress: () => void;
  testID: string;
}) {
  const on = useObservable(value);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={onPress}
      style={styles.toggle}
    >
      <View style={[styles.square, { padding: inset }, on && styles.squareOn]}>
        <Icon name={icon} size={60 - 2 * inset} color={on ? Colors.white : Colors.yellow} />
      </View>
      <Text style={styles.toggleLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * In scroll, flexGrow with centring puts a short form in the middle of the screen and still lets a
 * tall one scroll. The squareOn and invalid entries rely on coming last in their style arrays to
 * override the base colours.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', paddingBottom: 100 },
  heading: { fontSize: 16, fontWeight: '500', color: Colors.black },
  divider: { height: 1, backgroundColor: Colors.lightGrey, marginVertical: 12 },
  stars: { flexDirection: 'row', justifyContent: 'space-evenly' },
  faded: { opacity: 0.5 },
  improve: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  toggle: { alignItems: 'center', width: 70 },
  square: {
    width: 60,
    height: 60,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: 'rgba(188, 188, 188, 0.5)',
    backgroundColor: Colors.white,
  },
  squareOn: { backgroundColor: '#FFCC00' },
  toggleLabel: {
    marginTop: 4,
    fontSize: 12,
    fontWeight: '300',
    color: '#666666',
    textAlign: 'center',
  },
  field: { marginTop: 16 },
  comment: {
    minHeight: 70,
    maxHeight: 90,
    fontSize: 14,
    borderWidth: 1,
    borderRadius: 10,
    borderColor: 'rgba(158, 158, 158, 0.2)',
    padding: 10,
    textAlignVertical: 'top',
    color: Colors.black,
  },
  invalid: { borderColor: Colors.red },
  error: { color: Colors.red, fontSize: 12, marginTop: 4 },
  buttons: { marginTop: 16 },
});
