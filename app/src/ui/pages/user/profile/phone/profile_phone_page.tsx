/*
 * Changes the account's phone number in two stages on one page: ask for a code to be sent to the
 * new number, then confirm that code. The bloc's codeSent decides the stage, and with it the
 * content, the button's text and the button's action. Both stages share one form, so the number
 * typed in the first is still there to be confirmed in the second, or corrected after going back.
 * A failed step shows a message and keeps the current stage; a confirmed code leaves the page.
 */
import { useEffect } from 'react';
import { Controller, useForm, type Control } from 'react-hook-form';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { User } from '../../../../../models/api/user';
import { navigation } from '../../../../navigation/navigation';
import { Colors, faintShadow } from '../../../../resources/styles';
import { useBusy, withLoading } from '../../../../util/busy';
import { Dialogs } from '../../../../util/dialogs';
import { validated } from '../../../../util/forms';
import { PhoneTextInput } from '../../../../util/formatters/phone_text_input';
import { useBloc } from '../../../../util/use_bloc';
import { useObservable } from '../../../../util/use_observable';
import { Validators } from '../../../../util/validators';
import { PlainAppbar } from '../../../../widgets/appbars/plain_appbar';
import { MainButton } from '../../../../widgets/buttons/main_button';
import { MessageDialog } from '../../../../widgets/dialogs/message/message_dialog';
import { actionFailureText } from '../../../../util/failure_text';
import { ProfilePhonePageBloc } from './profile_phone_page_bloc';

/**
 * Values of both stages. They outlive the inputs, since the form keeps the value of a field that
 * is unmounted.
 */
interface PhoneForm {
  phone: string;
  code: string;
}

export const PHONE_TAKEN = 'Телефон уже занят!';
export const WRONG_CODE = 'Неверный код!';
/**
 * Used twice on the code input: as its maximum length and to cut the text it reports.
 */
const CODE_LENGTH = 6;

/** The stage's own text when the server said no to what was sent, else the true reason. */
function failureText(bloc: ProfilePhonePageBloc, refused: string): string {
  // Each stage passes its own wording for a refusal, so a 409 to the code request reads as a taken
  // number, while a lost connection gets the connection text in either stage. With no failure
  // recorded, the stage's wording is used.
  return bloc.lastFailure === null ? refused : actionFailureText(bloc.lastFailure, refused);
}

export interface ProfilePhonePageProps {
  createBloc?: () => ProfilePhonePageBloc;
}

/** A new phone number for the account, confirmed with a code sent to it. */
export function ProfilePhonePage({ createBloc }: ProfilePhonePageProps = {}) {
  const bloc = useBloc(() => createBloc?.() ?? new ProfilePhonePageBloc());
  // Read once for the whole page, so the stage and its button switch in the same render.
  const codeSent = useObservable(bloc.codeSent);
  const busy = useBusy();
  const { control, handleSubmit, getValues } = useForm<PhoneForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { phone: '', code: '' },
  });

  useEffect(() => {
    // A failed load is swallowed: the current number is only information, and the page can still
    // request a code with the placeholder shown.
    bloc.init().catch(() => undefined);
  }, [bloc]);

  const onBack = () => navigation.back();
  // Success needs no step here: the bloc turns codeSent on and the page re-renders into the code
  // stage. busy makes two quick taps send one request.
  const onRequest = () =>
    busy(async () => {
      const valid = await validated(handleSubmit);
      // The number did not pass its rule, and the error is shown under the field; nothing is sent.
      if (valid === null) return;
      const sent = await withLoading(() => bloc.request(valid.phone));
      if (!sent) await Dialogs.showUnmodal(<MessageDialog text={failureText(bloc, PHONE_TAKEN)} />);
    });
  // Reads the values directly, because the code has no rule: a short or empty one is sent and the
  // server decides. The phone is the one the code was requested for, since its input is not on the
  // screen in this stage.
  const onConfirm = () =>
    busy(async () => {
      const { phone, code } = getValues();
      const confirmed = await withLoading(() => bloc.confirm(phone, code));
      if (confirmed) navigation.back();
      else await Dialogs.showUnmodal(<MessageDialog text={failureText(bloc, WRONG_CODE)} />);
    });
  // Only the bloc's stage is reset. The form is left alone, so the number reappears in its field,
  // ready to be corrected.
  const onWrong = () => bloc.clear();

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="profile-phone-page">
      <PlainAppbar title="Изменить номер" onBack={onBack} testID="profile-phone-bar" />
      <View style={styles.card}>
        {codeSent ? (
          <CodeStage control={control} phone={getValues('phone')} onWrong={onWrong} />
        ) : (
          <RequestStage bloc={bloc} control={control} />
        )}
      </View>
      <View style={styles.spacer} />
      <MainButton
        text={codeSent ? 'ПОДТВЕРДИТЬ' : 'ВЫСЛАТЬ КОД'}
        testID={codeSent ? 'profile-phone-confirm' : 'profile-phone-request'}
        onPress={codeSent ? onConfirm : onRequest}
        margin={{ horizontal: 20, vertical: 15 }}
      />
    </SafeAreaView>
  );
}

export default ProfilePhonePage;

/**
 * First stage: the account's current number and the field for the new one. The input's error comes
 * from the form and appears after a press on the button, not while typing.
 */
function RequestStage({
  bloc,
  control,
}: {
  bloc: ProfilePhonePageBloc;
  control: Control<PhoneForm>;
}) {
  // Starts as null, so the placeholder is shown until the user arrives, and stays if none does.
  const user = useObservable<User | null>(bloc.user, null);
  return (
    <View>
      <Text style={styles.current} testID="profile-phone-current">
        {`Ваш текущий номер: +${user?.phone ?? 'xxxxxxx'}`}
      </Text>
      <Text style={styles.label}>Новый номер</Text>
      <Controller
        control={control}
        name="phone"
        rules={{ validate: (value: string) => Validators.phone(value) ?? true }}
        render={({ field, fieldState }) => (
          <View>
            <PhoneTextInput
              testID="profile-phone-number"
              accessibilityLabel="Новый номер"
              placeholder="+7"
              placeholderTextColor={Colors.grey}
              keyboardType="numeric"
              maxLength={15}
              value={field.value}
              onChangeText={field.onChange}
              onBlur={field.onBlur}
              style={styles.number}
            />
            {fieldState.error?.message ? (
              <Text style={styles.error} testID="profile-phone-number-error">
                {fieldState.error.message}
              </Text>
            ) : null}
          </View>
        )}
      />
    </View>
  );
}

/**
 * Second stage: where the code went, the way back, and the code field. The phone comes in as a
 * plain string read at render time, which is enough because it cannot be edited while this stage
 * is shown.
 */
function CodeStage({
  control,
  phone,
  onWrong,
}: {
  control: Control<PhoneForm>;
  phone: string;
  onWrong: () => void;
}) {
  // The slice repeats the limit of maxLength for text that reaches the handler without being cut
  // by the native input: '1234567' is stored as '123456'.
  return (
    <View style={styles.centred}>
      <Text style={styles.sent} testID="profile-phone-sent">
        {`Код был выслан на номер \n ${phone}`}
      </Text>
      <Pressable testID="profile-phone-wrong" accessibilityRole="button" onPress={onWrong}>
        <Text style={styles.wrong}>Неправильный номер?</Text>
      </Pressable>
      <Controller
        control={control}
        name="code"
        render={({ field }) => (
          <TextInput
            testID="profile-phone-code"
            accessibilityLabel="Код"
            keyboardType="number-pad"
            maxLength={CODE_LENGTH}
            value={field.value}
            onChangeText={(text) => field.onChange(text.slice(0, CODE_LENGTH))}
            onBlur={field.onBlur}
            style={styles.code}
          />
        )}
      />
      <Text style={styles.sent}>Введите код</Text>
    </View>
  );
}

/**
 * The spacer takes the free height between the card and the button, which keeps the button at the
 * bottom in both stages.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA' },
  card: { backgroundColor: Colors.white, padding: 20, ...faintShadow },
  spacer: { flex: 1 },
  current: { fontSize: 16, color: Colors.black },
  label: { marginTop: 16, fontSize: 14, color: 'rgba(0, 0, 0, 0.55)' },
  number: {
    marginTop: 8,
    height: 40,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: 'rgba(158, 158, 158, 0.2)',
    paddingHorizontal: 10,
    fontSize: 16,
    color: Colors.black,
  },
  error: { color: Colors.red, fontSize: 12, marginTop: 4 },
  centred: { alignItems: 'center', gap: 14 },
  sent: { fontSize: 16, color: Colors.black, textAlign: 'center' },
  wrong: { fontSize: 16, textDecorationLine: 'underline', color: Colors.black },
  code: {
    alignSelf: 'stretch',
    marginHorizontal: 30,
    height: 65,
    borderRadius: 5,
    backgroundColor: 'rgba(255, 255, 255, 0.54)',
    borderWidth: 1,
    borderColor: 'rgba(158, 158, 158, 0.2)',
    fontSize: 30,
    textAlign: 'center',
    color: Colors.black,
  },
});
