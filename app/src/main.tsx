import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Fragment, StrictMode, useEffect } from 'react';
import { Platform, StyleSheet, Text, View, useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { apiUrlProblem, config } from './config';
import { setRussianDates } from './platform/date_locale';
import { lockPortrait } from './platform/orientation';
import { initialSafeAreaMetrics } from './platform/safe_area_metrics';
import { loadSharedChunkWithLater } from './platform/shared_chunk';
import { whenIdle } from './platform/when_idle';
import { Repository } from './storage/repository';
import { addressed } from './ui/navigation/addressed';
import { prepareFirstScreen } from './ui/navigation/first_screen';
import { linking } from './ui/navigation/linking';
import { navigationRef } from './ui/navigation/navigation';
import type { RootStackParamList } from './ui/navigation/routes';
import { laterScreen } from './ui/pages/later_screens_loader';
import { MainPage } from './ui/pages/main/main_page';
import { StartPage } from './ui/pages/start/start_page';
import { WelcomePage } from './ui/pages/welcome/welcome_page';
import { useAppFonts } from './ui/resources/fonts';
import { DialogHost } from './ui/util/dialogs';
import { GestureRoot } from './ui/util/gesture_root';
import { Markers } from './ui/util/markers';
import { PageManager } from './ui/util/page_manager';
import { ConnectionBanner } from './ui/widgets/states/connection_banner';

export const APP_TITLE = 'Velmora';

/** Checked once: a build whose server address is unsafe shows why instead of starting. */
const apiProblem = apiUrlProblem(config.apiBaseUrl, {
  native: Platform.OS !== 'web',
  production: !__DEV__,
});

let started = false;
let restored: Promise<void> = Promise.resolve();

/**
 * The start-up steps, none of them waited for: restore the token and the cart, ask for the
 * position (and store it), make the map markers, and set the date locale. Runs once per process.
 */
export function startUp(): void {
  if (started) return;
  started = true;
  loadSharedChunkWithLater();
  setRussianDates().catch(() => undefined);
  const repository = Repository.instance;
  // A refused token: the profile shows a guest and the orders tab reloads.
  repository.sessionEnded.subscribe(() => PageManager.accountChanged());
  restored = repository.init().catch(() => undefined);
  repository.getPosition({ saveToDisk: true }).catch(() => undefined);
  // The map's marker is needed only once a map page opens.
  whenIdle(() => void Markers.instance.init().catch(() => undefined));
}

/**
 * On the web, where the page shows its own start screen until the app is drawn: settles when
 * the app may be drawn (see `prepareFirstScreen`). Call after `startUp`.
 */
export function firstScreenReady(): Promise<void> {
  if (!atRootAddress()) return Promise.resolve();
  return prepareFirstScreen({ restored });
}

/** Whether the page's address is one that opens through the start screen (see `linking`). */
function atRootAddress(): boolean {
  const path = globalThis.location?.pathname ?? '/';
  return path === '/' || path.startsWith('/start');
}

/** Measured once, before the first render (web; phones measure in the provider). */
const safeAreaMetrics = initialSafeAreaMetrics();

const Stack = createNativeStackNavigator<RootStackParamList>();

/** StrictMode's double render and double mount in development only. */
const Root = __DEV__ ? StrictMode : Fragment;

const PlacePage = addressed(laterScreen((m) => m.PlacePage));
const PlaceMapPage = addressed(laterScreen((m) => m.PlaceMapPage));
const MenuCategoriesPage = addressed(laterScreen((m) => m.MenuCategoriesPage));
const MenuPage = addressed(laterScreen((m) => m.MenuPage));
const CartPage = addressed(laterScreen((m) => m.CartPage));
const OrderPage = addressed(laterScreen((m) => m.OrderPage));
const OrderHistoryPage = laterScreen((m) => m.OrderHistoryPage);
const PlaceScoresPage = addressed(laterScreen((m) => m.PlaceScoresPage));
const LoginPage = laterScreen((m) => m.LoginPage);
const RegisterPage = laterScreen((m) => m.RegisterPage);
const SettingsPage = laterScreen((m) => m.SettingsPage);
const ProfileEditPage = laterScreen((m) => m.ProfileEditPage);
const ProfilePhonePage = laterScreen((m) => m.ProfilePhonePage);
const FavouritesPage = laterScreen((m) => m.FavouritesPage);
const SharePage = laterScreen((m) => m.SharePage);
const BookingPage = laterScreen((m) => m.BookingPage);
const BookTablePage = laterScreen((m) => m.BookTablePage);

/** The application frame: system settings, fonts, the navigation stack and the dialog layer. */
export default function App() {
  const scheme = useColorScheme();
  useAppFonts();

  useEffect(() => {
    void lockPortrait();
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
        <SafeAreaProvider initialMetrics={safeAreaMetrics}>
          <StatusBar style="dark" hidden={false} />
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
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
              <Stack.Screen name="OrderHistory" component={OrderHistoryPage} />
              <Stack.Screen name="Favourites" component={FavouritesPage} />
              <Stack.Screen name="Pay" component={SharePage} />
              <Stack.Screen name="Booking" component={BookingPage} />
              <Stack.Screen name="BookTable" component={BookTablePage} />
            </Stack.Navigator>
          </NavigationContainer>
          <ConnectionBanner />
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
