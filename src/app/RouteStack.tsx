/*
 * Draws a list of routes as one native stack, coloured from the app's theme. The theme hook feeds
 * both the status bar and the navigation theme, and each route's component passes through
 * guardScreen before it becomes a screen. The container is tied to the shared navigationRef.
 */
import {
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { StatusBar } from 'react-native';

import { useTheme } from '../ui/theme';
import { guardScreen } from './ErrorBoundary';
import { navigationRef, type RootStackParamList, type RouteName } from './navigation';
import type { RouteDef } from './routes';

/**
 * Made once at module level: a navigator created during render would be a new component type each
 * time, and its screens would remount and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** A set of routes in the app's navigator, in the look of the current theme. */
export function RouteStack({
  routes,
  initialRouteName,
  linking,
  children,
}: {
  routes: RouteDef[];
  initialRouteName?: RouteName;
  linking?: LinkingOptions<RootStackParamList>;
  /**
   * Drawn beside the navigator but inside the container, so these stay mounted while screens
   * change.
   */
  children?: React.ReactNode;
}) {
  const { dark, colors } = useTheme();
  // The spread keeps theme fields not named here; `colors` is replaced whole, so a colour left out
  // would be missing.
  const navTheme: Theme = {
    ...DefaultTheme,
    dark,
    colors: {
      primary: colors.primary,
      background: colors.bg,
      card: colors.headerBg,
      text: colors.text,
      border: colors.border,
      notification: colors.primary,
    },
  };
  return (
    <NavigationContainer ref={navigationRef} theme={navTheme} linking={linking}>
      <StatusBar
        barStyle={dark ? 'light-content' : 'dark-content'}
        backgroundColor={colors.headerBg}
      />
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false, animation: 'slide_from_right' }}
      >
        {routes.map((r) => (
          <Stack.Screen
            key={r.name}
            name={r.name}
            component={guardScreen(r.component)}
            options={r.options}
          />
        ))}
      </Stack.Navigator>
      {children}
    </NavigationContainer>
  );
}
