import { Stack, useNavigationContainerRef } from 'expo-router';
import { useEffect } from 'react';

import { Application, stackOptionsFor } from './application';

/** The navigation stack's name of a route path: "/" is the index file, the rest their own name. */
export function screenName(path: string): string {
  return path === '/' ? 'index' : path.replace(/^\//, '');
}

/**
 * The root navigation stack, with one screen per route of the table and the not-found page. It
 * also fills `Application.navigatorKey`, for code without a screen at hand.
 */
export function RootStack() {
  const router = Application.router;
  const navigationRef = useNavigationContainerRef();

  useEffect(() => {
    Application.navigatorKey.current = navigationRef;
  }, [navigationRef]);
  return (
    <Stack screenOptions={{ headerShown: false }}>
      {router.routes.map((route) => (
        <Stack.Screen
          key={route.path}
          name={screenName(route.path)}
          options={stackOptionsFor(route.transition)}
        />
      ))}
      <Stack.Screen name="+not-found" options={stackOptionsFor('native')} />
    </Stack>
  );
}
