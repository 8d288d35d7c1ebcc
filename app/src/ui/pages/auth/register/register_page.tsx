/*
 * Shows the registration form and connects it to its bloc. The main button validates four fields
 * through useAuthForm and passes them to bloc.create; success leads to a fresh main screen, and a
 * false answer to a message based on the bloc's last failure. Cancel opens the main screen without
 * a request, and the link leads to login.
 */
import { StyleSheet, View } from 'react-native';

import { navigation } from '../../../navigation/navigation';
import { useBloc } from '../../../util/use_bloc';
import { Validators } from '../../../util/validators';
import { StartBackground } from '../../../widgets/background/start_background';
import { actionFailureText } from '../../../util/failure_text';
import { AuthInput, AuthLink, useAuthForm } from '../auth_form';
import { RegisterPageBloc } from './register_page_bloc';

export const PHONE_TAKEN_OR_WRONG = 'Номер уже занят или введен неверно!';

interface RegisterForm {
  /**
   * These keys are also the name props of the inputs and the keys of the default values; rename
   * them together.
   */
  phone: string;
  firstName: string;
  lastName: string;
  password: string;
}

export interface RegisterPageProps {
  createBloc?: () => RegisterPageBloc;
}

/**
 * Fits Validators.empty to the one-argument validate prop. It refuses '' with a message but lets a
 * single space through.
 */
const empty = (value: string) => Validators.empty(value);

/** Registration with phone number, names and password. */
export function RegisterPage({ createBloc }: RegisterPageProps = {}) {
  // One bloc serves both callbacks below: create leaves lastFailure behind, and the failure text
  // is made from it. A number refused with 409, for example, reads as PHONE_TAKEN_OR_WRONG.
  const bloc = useBloc(() => createBloc?.() ?? new RegisterPageBloc());
  const { control, submit: onRegister } = useAuthForm<RegisterForm>(
    { phone: '', firstName: '', lastName: '', password: '' },
    ({ phone, firstName, lastName, password }) => bloc.create(phone, firstName, lastName, password),
    () =>
      bloc.lastFailure === null
        ? PHONE_TAKEN_OR_WRONG
        : actionFailureText(bloc.lastFailure, PHONE_TAKEN_OR_WRONG),
  );
  // Opens login with push, whereas cancelling and a successful registration both go through
  // resetToMain.
  const onLogin = () => navigation.push('Login');
  const onSkip = () => navigation.resetToMain();

  return (
    <View style={styles.page} testID="register-page">
      <StartBackground
        buttonText="РЕГИСТРАЦИЯ"
        onButton={onRegister}
        onCancel={onSkip}
        buttonTestID="register-submit"
      >
        <View style={styles.form}>
          <AuthInput
            control={control}
            name="phone"
            hint="+7"
            phone
            validate={Validators.phone}
            testID="register-phone"
          />
          <AuthInput
            control={control}
            name="firstName"
            hint="Имя"
            validate={empty}
            testID="register-first-name"
          />
          <AuthInput
            control={control}
            name="lastName"
            hint="Фамилия"
            validate={empty}
            testID="register-last-name"
          />
          <AuthInput
            control={control}
            name="password"
            hint="Пароль"
            secure
            validate={Validators.password}
            testID="register-password"
          />
          <AuthLink text="Уже есть аккаунт?" onPress={onLogin} testID="register-to-login" />
        </View>
      </StartBackground>
    </View>
  );
}

export default RegisterPage;

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { flex: 1, justifyContent: 'center', paddingVertical: 10 },
});
