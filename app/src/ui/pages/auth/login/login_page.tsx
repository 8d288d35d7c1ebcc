/*
 * Shows the login form and connects it to its bloc. The main button runs the submit from
 * useAuthForm, which validates the two fields and passes them to bloc.authorize; a false answer is
 * then explained from the failure the bloc recorded. The other ways out are the cancel button,
 * which opens the main screen, and the link to registration.
 */
import { StyleSheet, Text, View } from 'react-native';

import { navigation } from '../../../navigation/navigation';
import { Colors } from '../../../resources/styles';
import type { ApiFailure } from '../../../../providers/api_result';
import { actionFailureText } from '../../../util/failure_text';
import { useBloc } from '../../../util/use_bloc';
import { Validators } from '../../../util/validators';
import { StartBackground } from '../../../widgets/background/start_background';
import { AuthInput, AuthLink, useAuthForm } from '../auth_form';
import { LoginPageBloc } from './login_page_bloc';

export const USER_NOT_FOUND = 'Пользователь с данным номером не найден';

/** "Not found" only when the server refused the phone and password; otherwise the true reason. */
export function loginFailureText(failure: ApiFailure | null): string {
  if (failure === null) return USER_NOT_FOUND;
  // Failures of the listed kinds read as USER_NOT_FOUND, others get a text of their own: a 401
  // arrives as 'unauthorised' and gives "not found", while 'offline' gives "Нет соединения с
  // сервером".
  return actionFailureText(failure, USER_NOT_FOUND, ['refused', 'unauthorised', 'not_found']);
}

interface LoginForm {
  /**
   * The keys must match the name props of the inputs below and the default values, since the form
   * finds a field by its name.
   */
  phone: string;
  password: string;
}

export interface LoginPageProps {
  createBloc?: () => LoginPageBloc;
}

/** Login with phone number and password. */
export function LoginPage({ createBloc }: LoginPageProps = {}) {
  // Sending and the failure text must use the same bloc: authorize stores lastFailure, and the
  // text is read from it afterwards.
  const bloc = useBloc(() => createBloc?.() ?? new LoginPageBloc());
  const { control, submit: onLogin } = useAuthForm<LoginForm>(
    { phone: '', password: '' },
    ({ phone, password }) => bloc.authorize(phone, password),
    () => loginFailureText(bloc.lastFailure),
  );
  const onRegister = () => navigation.push('Register');
  // Leaves without calling authorize, which is where the logout happens, so cancelling does not
  // touch the current account.
  const onSkip = () => navigation.resetToMain();

  return (
    <View style={styles.page} testID="login-page">
      <StartBackground
        buttonText="ВОЙТИ"
        onButton={onLogin}
        onCancel={onSkip}
        buttonTestID="login-submit"
      >
        <View style={styles.form}>
          <Text style={styles.title}>Введите свой номер телефона для входа</Text>
          <AuthInput
            control={control}
            name="phone"
            hint="Телефон"
            phone
            validate={Validators.phone}
            testID="login-phone"
          />
          <AuthInput
            control={control}
            name="password"
            hint="Пароль"
            secure
            validate={Validators.password}
            testID="login-password"
          />
          <AuthLink text="Нет аккаунта?" onPress={onRegister} testID="login-to-register" />
        </View>
      </StartBackground>
    </View>
  );
}

export default LoginPage;

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { flex: 1, justifyContent: 'space-evenly', paddingVertical: 10 },
  title: {
    color: Colors.white,
    fontSize: 16,
    fontWeight: '300',
    textAlign: 'center',
    marginBottom: 16,
  },
});
