/*
 * Shows the settings screen with its single account button. The bloc reports whether someone is
 * logged in, which changes just the button's text; the press runs the same steps for a guest and a
 * user. Both end on the registration screen.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { navigation } from '../../navigation/navigation';
import { Colors, faintShadow } from '../../resources/styles';
import { useBloc } from '../../util/use_bloc';
import { useObservable } from '../../util/use_observable';
import { PlainAppbar } from '../../widgets/appbars/plain_appbar';
import { SettingsPageBloc } from './settings_page_bloc';

export interface SettingsPageProps {
  createBloc?: () => SettingsPageBloc;
}

/** The account entry: "Войти" for a guest, "Выйти" for a user; either way a logout. */
export function SettingsPage({ createBloc }: SettingsPageProps = {}) {
  const bloc = useBloc(() => createBloc?.() ?? new SettingsPageBloc());
  // False until init has an answer, so a logged-in user may briefly see the guest's text. It also
  // stays false if init fails.
  const loggedIn = useObservable(bloc.loggedIn);

  useEffect(() => {
    bloc.init().catch(() => undefined);
  }, [bloc]);

  const onBack = () => navigation.back();
  const onLogout = () => {
    // Runs before the navigation, so the account is already cleared when the registration screen
    // opens.
    bloc.logout();
    // Replaces this screen instead of stacking on it, so going back does not return to the
    // settings.
    navigation.replace('Register');
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="settings-page">
      <PlainAppbar title="Настройки" onBack={onBack} testID="settings-bar" />
      <Pressable
        testID="settings-account"
        accessibilityRole="button"
        onPress={onLogout}
        style={({ pressed }) => [styles.strip, pressed && styles.pressed]}
      >
        <Text style={styles.text}>{loggedIn ? 'Выйти' : 'Войти'}</Text>
      </Pressable>
    </SafeAreaView>
  );
}

export default SettingsPage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA' },
  strip: {
    marginTop: 15,
    backgroundColor: Colors.white,
    paddingVertical: 16,
    alignItems: 'center',
    ...faintShadow,
  },
  pressed: { backgroundColor: '#F5F5F5' },
  text: { color: Colors.red, fontSize: 16, fontWeight: '500' },
});
