import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import {
  Fragment,
  StrictMode,
  Suspense,
  createElement,
  lazy,
  useEffect,
  type ComponentType,
  type ReactElement,
} from 'react';
import { Platform, StyleSheet, Text, View, useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { apiUrlProblem, config } from './config';
import { setRussianDates } from './platform/date_locale';
import { lockPortrait } from './platform/orientation';
import { Repository } from './storage/repository';
import { navigationRef } from './ui/navigation/navigation';
import type { RootStackParamList } from './ui/navigation/routes';
import { LoginPage } from './ui/pages/auth/login/login_page';
import { RegisterPage } from './ui/pages/auth/register/register_page';
import { MainPage } from './ui/pages/main/main_page';
import { loadPlaceScreens } from './ui/pages/place/place_screens_loader';
import { SettingsPage } from './ui/pages/settings/settings_page';
import { StartPage } from './ui/pages/start/start_page';
import { ProfileEditPage } from './ui/pages/user/profile/edit/profile_edit_page';
import { ProfilePhonePage } from './ui/pages/user/profile/phone/profile_phone_page';
import { WelcomePage } from './ui/pages/welcome/welcome_page';
import { useAppFonts } from './ui/resources/fonts';
import { DialogHost } from './ui/util/dialogs';
import { GestureRoot } from './ui/util/gesture_root';
import { Markers } from './ui/util/markers';

export const APP_TITLE = 'Velmora';

/** Checked once: a build whose server address is unsafe shows why instead of starting. */
const apiProblem = apiUrlProblem(config.apiBaseUrl, {
  native: Platform.OS !== 'web',
  production: !__DEV__,
});

let started = false;

/**
 * The start-up steps, none of them waited for: restore the token and the cart, ask for the
 * position (and store it), make the map markers, and set the date locale. Runs once per process.
 */
export function startUp(): void {
  if (started) return;
  started = true;
  setRussianDates().catch(() => undefined);
  const repository = Repository.instance;
  repository.init().catch(() => undefined);
  repository.getPosition({ saveToDisk: true }).catch(() => undefined);
  Markers.instance.init().catch(() => undefined);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** StrictMode's double render and double mount in development only. */
const Root = __DEV__ ? StrictMode : Fragment;

type PlaceScreens = Awaited<ReturnType<typeof loadPlaceScreens>>;

/** A screen past the feed: it loads with its first use (its own chunk on the web). */
function placeScreen<P extends object>(
  pick: (screens: PlaceScreens) => ComponentType<P>,
): (props: P) => ReactElement {
  const Lazy = lazy(async () => ({ default: pick(await loadPlaceScreens()) }));
  return function PlaceScreen(props: P) {
    return <Suspense fallback={null}>{createElement(Lazy, props)}</Suspense>;
  };
}

const PlacePage = placeScreen((m) => m.PlacePage);
const PlaceMapPage = placeScreen((m) => m.PlaceMapPage);
const MenuCategoriesPage = placeScreen((m) => m.MenuCategoriesPage);
const MenuPage = placeScreen((m) => m.MenuPage);
const CartPage = placeScreen((m) => m.CartPage);
const OrderPage = placeScreen((m) => m.OrderPage);
const PlaceScoresPage = placeScreen((m) => m.PlaceScoresPage);

/** The application frame: system settings, fonts, the navigation stack and the dialog layer. */
export default function App() {
  const scheme = useColorScheme();
  useAppFonts();

  useEffect(() => {
    lockPortrait();
  }, []);

  if (apiProblem !== null) {
    return (
      <View style={styles.problem} testID="api-url-problem">
        <Text style={styles.problemText}>{apiProblem}</Text>
      </View>
    );
  }

  return (
    <Root>
      <GestureRoot>
        <SafeAreaProvider>
          <StatusBar style="dark" hidden={false} />
          <NavigationContainer
            ref={navigationRef}
            theme={scheme === 'dark' ? DarkTheme : DefaultTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator initialRouteName="Start" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Start" component={StartPage} options={{ animation: 'none' }} />
              <Stack.Screen
                name="Welcome"
                component={WelcomePage}
                options={{ animation: 'fade' }}
              />
              <Stack.Screen name="Main" component={MainPage} options={{ animation: 'fade' }} />
              <Stack.Screen name="Place" component={PlacePage} />
              <Stack.Screen name="PlaceMap" component={PlaceMapPage} />
              <Stack.Screen name="PlaceScores" component={PlaceScoresPage} />
              <Stack.Screen name="Login" component={LoginPage} />
              <Stack.Screen name="Register" component={RegisterPage} />
              <Stack.Screen name="Settings" component={SettingsPage} />
              <Stack.Screen name="ProfileEdit" component={ProfileEditPage} />
              <Stack.Screen name="ProfilePhone" component={ProfilePhonePage} />
              <Stack.Screen name="MenuCategories" component={MenuCategoriesPage} />
              <Stack.Screen name="Menu" component={MenuPage} />
              <Stack.Screen name="Cart" component={CartPage} />
              <Stack.Screen name="Order" component={OrderPage} />
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
        </SafeAreaProvider>
      </GestureRoot>
    </Root>
  );
}

const styles = StyleSheet.create({
  problem: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 30 },
  problemText: { fontSize: 16, textAlign: 'center', color: '#000000' },
});
