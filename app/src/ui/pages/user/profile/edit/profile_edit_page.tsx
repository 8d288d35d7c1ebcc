/*
 * Shows the account's names, photo and phone number, and saves changed names together with a newly
 * picked photo. The names live in a form that is filled once from the account, while the user and
 * the picked photo come from the bloc's subjects and re-render the page when they change. Saving
 * validates the form, hands the names to the bloc, which adds the photo itself, and then either
 * leaves the page or shows why it failed. The phone number is changed on a page of its own, and
 * the user is asked for again when this page regains focus afterwards.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { Controller, useForm, type Control } from 'react-hook-form';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { User } from '../../../../../models/api/user';
import { pickImage } from '../../../../../platform/image_picker';
import { navigation } from '../../../../navigation/navigation';
import { Icon } from '../../../../resources/icons';
import { Colors, faintShadow } from '../../../../resources/styles';
import { useBusy, withLoading } from '../../../../util/busy';
import { Dialogs } from '../../../../util/dialogs';
import { validated } from '../../../../util/forms';
import { useBloc } from '../../../../util/use_bloc';
import { useObservable } from '../../../../util/use_observable';
import { Validators } from '../../../../util/validators';
import { PlainAppbar } from '../../../../widgets/appbars/plain_appbar';
import { ImageContainer } from '../../../../widgets/containers/image_container';
import { MessageDialog } from '../../../../widgets/dialogs/message/message_dialog';
import type { ApiFailure } from '../../../../../providers/api_result';
import { actionFailureText } from '../../../../util/failure_text';
import { Picture } from '../../../../widgets/picture/picture';
import { ProfileEditPageBloc } from './profile_edit_page_bloc';
import { useScreenSize } from '../../../../util/use_screen_size';

interface NamesForm {
  firstName: string;
  lastName: string;
}

export const SAVE_FAILED = 'Не удалось сохранить изменения. Попробуйте ещё раз';
export const PICTURE_TOO_LARGE = 'Фото слишком большое: до 2 МБ и 4096 × 4096';

/** Why a save failed: the picture's size when the server refused it for that (413). */
export function saveFailureText(failure: ApiFailure | null): string {
  // No failure is recorded when the request threw instead of answering, so there is no reason to
  // give beyond the general text.
  if (failure === null) return SAVE_FAILED;
  // The bloc records the same 413 when it stops a large picture before sending, so both cases read
  // alike.
  if (failure.status === 413) return PICTURE_TOO_LARGE;
  return actionFailureText(failure, SAVE_FAILED);
}

export interface ProfileEditPageProps {
  /**
   * Supplies a ready bloc, for example one over a fake account; without it the page builds its
   * own.
   */
  createBloc?: () => ProfileEditPageBloc;
}

/** Name and photo of the account, and the way to change its phone number. */
export function ProfileEditPage({ createBloc }: ProfileEditPageProps = {}) {
  // undefined lets the bloc fall back to its default repository. The picker has to be passed,
  // because the bloc's default one answers null, which would make each tap on the photo a
  // cancelled pick.
  const bloc = useBloc(() => createBloc?.() ?? new ProfileEditPageBloc(undefined, pickImage));
  // undefined until the first answer, null when there is no user. The page draws both with the
  // placeholder number.
  const user = useObservable<User | null | undefined>(bloc.user, undefined);
  const busy = useBusy();
  // With both modes on submit, the rules run when save is pressed and not on each keystroke.
  const { control, handleSubmit, setValue } = useForm<NamesForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { firstName: '', lastName: '' },
  });
  // A ref, so it survives re-renders without causing one. It stays false when no user came, which
  // leaves the fields free to be filled by a later run of the effect.
  const filled = useRef(false);

  // Two reads with different uses: init() feeds the subject behind the photo and number, getUser()
  // gives the names to the form. Subscribing the fields to the subject would let a reload after a
  // phone change replace unsaved typing.
  useEffect(() => {
    bloc.init().catch(() => undefined);
    // The fields are filled from the account once; later answers never overwrite typing.
    bloc
      .getUser()
      .then((u) => {
        if (filled.current || u === null) return;
        filled.current = true;
        // A missing name becomes an empty string, so the inputs stay controlled and the empty rule
        // has a string to check.
        setValue('firstName', u.first_name ?? '');
        setValue('lastName', u.last_name ?? '');
      })
      .catch(() => undefined);
  }, [bloc, setValue]);

  const onBack = () => navigation.back();
  const onImage = () => {
    bloc.changeImage().catch(() => undefined);
  };
  // Set when leaving for the phone page. The focus event also fires when this page is first shown,
  // and the flag keeps that from causing a second load.
  const phoneOpened = useRef(false);
  const onPhone = () => {
    phoneOpened.current = true;
    navigation.push('ProfilePhone');
  };
  // Runs inside busy so that two quick presses send one save. The failure text is read from the
  // bloc straight after the save, since lastFailure describes just the latest attempt.
  const onSave = () =>
    busy(async () => {
      const valid = await validated(handleSubmit);
      // null means a rule refused a name. The error is already under its field, so no dialog is
      // opened.
      if (valid === null) return;
      const saved = await withLoading(() => bloc.save(valid.firstName, valid.lastName));
      // A refused save keeps the page and what was typed, so nothing is lost.
      if (saved) navigation.back();
      else await Dialogs.showUnmodal(<MessageDialog text={saveFailureText(bloc.lastFailure)} />);
    });

  // Back from the phone page: show the number the server has now.
  const screen = useContext(NavigationContext);
  useEffect(() => {
    // There is no navigation context when the page is rendered outside a navigator, as in a plain
    // component test; the page then works without the focus reload.
    if (!screen) return undefined;
    // addListener returns its own unsubscribe function, which the effect hands back as its
    // cleanup.
    return screen.addListener('focus', () => {
      if (!phoneOpened.current) return;
      // Lowered before the request, so later focus events do not repeat it. A failed reload keeps
      // the number already shown.
      phoneOpened.current = false;
      bloc.update().catch(() => undefined);
    });
  }, [screen, bloc]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="profile-edit-page">
      <PlainAppbar title="Редактировать" onBack={onBack} testID="profile-edit-bar" />
      <ScrollView keyboardShouldPersistTaps="handled">
        <View style={[styles.card, styles.profile]}>
          <Photo bloc={bloc} user={user} onPress={onImage} />
          <Names control={control} />
        </View>
        <Pressable
          testID="profile-edit-phone"
          accessibilityRole="button"
          onPress={onPhone}
          style={[styles.card, styles.phoneRow]}
        >
          <Text style={styles.phoneLabel}>Изменить номер</Text>
          <View style={styles.phoneRight}>
            <Text style={styles.phoneValue} testID="profile-edit-phone-value">
              {`+${user?.phone ?? 'xxxxxxxx'}`}
            </Text>
            <Icon name="chevron_right" size={16} color="rgba(0, 0, 0, 0.55)" />
          </View>
        </Pressable>
        <Pressable
          testID="profile-edit-save"
          accessibilityRole="button"
          onPress={onSave}
          style={[styles.card, styles.save]}
        >
          <Text style={styles.saveText}>Сохранить</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

export default ProfileEditPage;

/**
 * Draws the picked photo if there is one, else the account's stored image. A cancelled pick
 * empties the bloc's image, so the stored one comes back. The camera shade lies over both.
 */
function Photo({
  bloc,
  user,
  onPress,
}: {
  bloc: ProfileEditPageBloc;
  user: User | null | undefined;
  onPress: () => void;
}) {
  const image = useObservable(bloc.image);
  const { width } = useScreenSize();
  // The circle scales with the screen: a width of 400 gives a side of 92 and a radius of 46.
  const side = width * 0.23;
  const round = { width: side, height: side, borderRadius: side / 2 };
  return (
    <Pressable
      testID="profile-edit-photo"
      accessibilityRole="button"
      accessibilityLabel="Выбрать фото"
      onPress={onPress}
      style={[round, styles.photo]}
    >
      {image ? (
        <Picture testID="profile-edit-photo-local" source={{ uri: image.uri }} style={round} />
      ) : (
        <ImageContainer
          imageId={user?.image_id}
          width={side}
          height={side}
          radius={side / 2}
          testID="profile-edit-photo-server"
        />
      )}
      <View style={[round, styles.shade]}>
        <Icon name="camera" size={side * 0.3} color={Colors.white} />
      </View>
    </Pressable>
  );
}

/**
 * The form library takes true as valid and a string as the error message, so the validator's empty
 * result has to be turned into true.
 */
const emptyRule = { validate: (value: string) => Validators.empty(value) ?? true };

function Names({ control }: { control: Control<NamesForm> }) {
  const { width } = useScreenSize();
  const fields: [keyof NamesForm, string][] = [
    ['firstName', 'Имя'],
    ['lastName', 'Фамилия'],
  ];
  // The 60 equals the card's two side paddings of 20 plus its gap of 20. On a width of 400 the
  // names get 220, and with the photo's 92 the row takes 372, so it fits.
  return (
    <View style={[styles.names, { width: width * 0.7 - 60 }]}>
      {fields.map(([name, hint]) => (
        <Controller
          key={name}
          control={control}
          name={name}
          rules={emptyRule}
          render={({ field, fieldState }) => (
            <View>
              <TextInput
                testID={`profile-edit-${name}`}
                accessibilityLabel={hint}
                placeholder={hint}
                placeholderTextColor={Colors.grey}
                value={field.value}
                onChangeText={field.onChange}
                onBlur={field.onBlur}
                style={styles.input}
              />
              {fieldState.error?.message ? (
                <Text style={styles.error} testID={`profile-edit-${name}-error`}>
                  {fieldState.error.message}
                </Text>
              ) : null}
            </View>
          )}
        />
      ))}
    </View>
  );
}

/**
 * The shade has no size of its own: it gets the photo's round dimensions inline and is laid over
 * it by absolute position.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA' },
  card: { backgroundColor: Colors.white, marginBottom: 10, ...faintShadow },
  profile: { flexDirection: 'row', alignItems: 'center', padding: 20, gap: 20 },
  photo: { overflow: 'hidden' },
  shade: {
    position: 'absolute',
    top: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  names: { minHeight: 130, justifyContent: 'center', gap: 12 },
  input: {
    fontSize: 16,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(158, 158, 158, 0.2)',
    color: Colors.black,
  },
  error: { color: Colors.red, fontSize: 12, marginTop: 2 },
  phoneRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 16,
  },
  phoneLabel: { fontSize: 16, color: Colors.black },
  phoneRight: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  phoneValue: { fontSize: 14, color: 'rgba(0, 0, 0, 0.55)' },
  save: { marginTop: 20, paddingVertical: 16, alignItems: 'center' },
  saveText: { color: Colors.yellow, fontSize: 15 },
});
