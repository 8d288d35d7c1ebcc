import { useForm } from 'react-hook-form';
import { StyleSheet, Text, View } from 'react-native';

import { navigation } from '../../../navigation/navigation';
import { Colors } from '../../../resources/styles';
import { useBusy, withLoading } from '../../../util/busy';
import { Dialogs } from '../../../util/dialogs';
import { validated } from '../../../util/forms';
import { useBloc } from '../../../util/use_bloc';
import { Validators } from '../../../util/validators';
import { StartBackground } from '../../../widgets/background/start_background';
import { MessageDialog } from '../../../widgets/dialogs/message/message_dialog';
import { AuthInput, AuthLink } from '../auth_form';
import { LoginPageBloc } from './login_page_bloc';

interface LoginForm {
  phone: string;
  password: string;
}

export interface LoginPageProps {
  createBloc?: () => LoginPageBloc;
}

/** Login with phone number and password. */
export function LoginPage({ createBloc }: LoginPageProps = {}) {
  const bloc = useBloc(() => createBloc?.() ?? new LoginPageBloc());
  const busy = useBusy();
  const { control, handleSubmit } = useForm<LoginForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { phone: '', password: '' },
  });

  const onLogin = () =>
    busy(async () => {
      const valid = await validated(handleSubmit);
      if (valid === null) return;
      const { phone, password } = valid;
      const ok = await withLoading(() => bloc.authorize(phone, password));
      if (ok) navigation.resetToMain();
      else
        await Dialogs.showUnmodal(<MessageDialog text="Пользователь с данным номером не найден" />);
    });
  const onRegister = () => navigation.push('Register');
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
