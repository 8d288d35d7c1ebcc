/*
 * Holds what the login and registration screens share: the submit sequence, the input with its
 * error text, and the link to the other form. A page calls useAuthForm with its default values, a
 * send function and a failure text, then hands the returned control to its AuthInput fields and
 * submit to its main button. The fields register their validators through that control, so submit
 * can check them all before anything is sent.
 */
import {
  Controller,
  useForm,
  type Control,
  type DefaultValues,
  type FieldValues,
  type Path,
} from 'react-hook-form';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { navigation } from '../../navigation/navigation';
import { Colors } from '../../resources/styles';
import { useBusy, withLoading } from '../../util/busy';
import { Dialogs } from '../../util/dialogs';
import { validated } from '../../util/forms';
import { PhoneTextInput } from '../../util/formatters/phone_text_input';
import { MessageDialog } from '../../widgets/dialogs/message/message_dialog';

/**
 * The form of the login and registration screens and their main button: validate, call the
 * server under the loading dialog, then a fresh main screen or the failure message, read
 * after the call (the fields keep what was typed). Taps while a call runs are ignored.
 */
export function useAuthForm<F extends FieldValues>(
  defaultValues: DefaultValues<F>,
  send: (values: F) => Promise<boolean>,
  failure: () => string,
): { control: Control<F>; submit: () => void } {
  const busy = useBusy();
  // Both modes are onSubmit, so typing neither raises an error nor clears one; messages change at
  // the next press of the button. Give defaultValues an entry for each field, because AuthInput
  // passes the value on as a string and a missing one would reach the input as undefined.
  const { control, handleSubmit } = useForm<F>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues,
  });
  // busy wraps the whole sequence, while withLoading covers the request alone, so the loading
  // dialog is gone before the failure message appears. send reports failure as false; both blocs
  // also turn a thrown request into false, which leads to the message.
  const submit = () =>
    busy(async () => {
      // null means a field was refused: its error is already under it, and neither the loading
      // dialog nor the request starts.
      const valid = await validated(handleSubmit);
      if (valid === null) return;
      if (await withLoading(() => send(valid))) navigation.resetToMain();
      else await Dialogs.showUnmodal(<MessageDialog text={failure()} />);
    });
  return { control, submit };
}

export interface AuthInputProps<F extends FieldValues> {
  control: Control<F>;
  name: Path<F>;
  hint: string;
  /**
   * Returns the message to show under the field, or undefined to accept the value; AuthInput turns
   * undefined into the true that react-hook-form reads as valid.
   */
  validate: (value: string) => string | undefined;
  phone?: boolean;
  /**
   * Hides the text and stops automatic capitals, which would alter a password. It has no effect
   * together with phone, whose branch does not read it.
   */
  secure?: boolean;
  testID: string;
}

/** One field of the login and registration forms: a white pill, its error under it. */
export function AuthInput<F extends FieldValues>({
  control,
  name,
  hint,
  validate,
  phone,
  secure,
  testID,
}: AuthInputProps<F>) {
  return (
    <Controller
      control={control}
      name={name}
      rules={{ validate: (value: string) => validate(value) ?? true }}
      render={({ field, fieldState }) => {
        // Props common to both kinds of input. The hint is also the accessibility label, because a
        // placeholder disappears once there is text.
        const shared: TextInputProps = {
          placeholder: hint,
          placeholderTextColor: Colors.grey,
          style: styles.input,
          testID,
          accessibilityLabel: hint,
          onBlur: field.onBlur,
        };
        return (
          <View style={styles.field}>
            {phone ? (
              <PhoneTextInput
                {...shared}
                maxLength={15}
                value={field.value as string}
                onChangeText={field.onChange}
              />
            ) : (
              <TextInput
                {...shared}
                secureTextEntry={secure}
                autoCapitalize={secure ? 'none' : 'words'}
                value={field.value as string}
                onChangeText={field.onChange}
              />
            )}
            {fieldState.error?.message ? (
              <Text style={styles.error} testID={`${testID}-error`}>
                {fieldState.error.message}
              </Text>
            ) : null}
          </View>
        );
      }}
    />
  );
}

/** The white underlined link to the other form. */
export function AuthLink({
  text,
  onPress,
  testID,
}: {
  text: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      onPress={onPress}
      hitSlop={8}
      style={styles.link}
    >
      <Text style={styles.linkText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The radius of 50 exceeds half the height of 46, which gives the input fully round ends. The
 * error's left margin of 20 equals the input's side padding, so the message lines up with the
 * typed text.
 */
const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  input: {
    backgroundColor: Colors.white,
    borderRadius: 50,
    height: 46,
    paddingHorizontal: 20,
    fontSize: 16,
    color: Colors.black,
  },
  error: { color: Colors.white, fontSize: 13, marginTop: 4, marginLeft: 20 },
  link: { alignSelf: 'center', marginTop: 8, padding: 4 },
  linkText: {
    color: Colors.white,
    fontSize: 16,
    fontWeight: '300',
    textDecorationLine: 'underline',
    textAlign: 'center',
  },
});
