/*
 * Runs the navigation helpers against a real native stack and checks the history they leave. Each
 * test mounts its own container on the shared navigationRef, acts through navigation and reads the
 * routes back from that ref. renderStack has to come first, since the helpers do nothing until the
 * ref is ready.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Place } from '../../models/api/place';
import { navigation, navigationRef } from './navigation';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Place prints its record's name, so a test can see that the parameters reached the screen.
 */
function renderStack() {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Start" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Start">{() => <Text>start</Text>}</Stack.Screen>
        <Stack.Screen name="Welcome">{() => <Text>welcome</Text>}</Stack.Screen>
        <Stack.Screen name="Main">{() => <Text>main</Text>}</Stack.Screen>
        <Stack.Screen name="Place">
          {({ route }) => <Text>{`place ${route.params.place.name}`}</Text>}
        </Stack.Screen>
        <Stack.Screen name="PlaceMap">{() => <Text>map</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

function routes(): string[] {
  // Names run from the bottom of the stack to the top.
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

describe('navigation', () => {
  test('replace takes the start screen out of the history', () => {
    renderStack();
    act(() => navigation.replace('Welcome'));
    expect(routes()).toEqual(['Welcome']);
    expect(navigationRef.canGoBack()).toBe(false);
    // With nothing below Welcome, back has no effect, and the same screen stays current.
    act(() => navigation.back());
    expect(navigation.currentRoute()).toBe('Welcome');
  });

  test('push passes the record itself, back closes the screen', () => {
    renderStack();
    act(() => navigation.replace('Main'));
    const place = new Place({ id: 'p1', name: 'Кафе' });
    act(() => navigation.push('Place', { place }));
    expect(screen.getByText('place Кафе')).toBeTruthy();
    const params = navigationRef.getCurrentRoute()?.params as { place: Place };
    // Identity is checked, not equality: a copy of the place would fail here.
    expect(params.place).toBe(place);
    act(() => navigation.back());
    expect(routes()).toEqual(['Main']);
  });

  test('resetToMain closes every screen and puts a new main screen in place', () => {
    renderStack();
    act(() => navigation.replace('Main'));
    // Both main screens have the same name, so only the route key can tell them apart. Merely
    // popping back to the old one would keep this key and fail the check below.
    const firstMain = navigationRef.getCurrentRoute()?.key;
    const place = new Place({ id: 'p1', name: 'Кафе' });
    act(() => navigation.push('Place', { place }));
    act(() => navigation.push('PlaceMap', { place }));
    act(() => navigation.resetToMain());
    expect(routes()).toEqual(['Main']);
    expect(navigationRef.getCurrentRoute()?.key).not.toBe(firstMain);
    expect(navigationRef.canGoBack()).toBe(false);
  });
});
