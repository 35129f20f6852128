import { NavigationContainer, useRoute, type Theme } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { AppNavigator, DIALOG_ROUTE, type RouteParams } from './app_navigator';
import { useBrowserBack } from './browser_back';
import { ControllerRegistry } from './controller_registry';
import type { JsonMap } from './json';
import { RouteLoadFailed, RouteLoading } from './route_loading';
import {
  flattenRoutes,
  type ResolvedRoute,
  type RouteEntry,
  type RouteScreen,
} from './route_entry';
import { useRouteScreen } from './route_screen_loader';
import { dialogTransition, transitionOptions } from './route_transitions';
import { ErrorBoundary } from '../widgets/error_boundary';
import { loadingShowing } from '../utils/ui_utils';
import { ScreenFocus } from './screen_focus';
import { useStartRoute } from './start_route';

const Stack = createStackNavigator<Record<string, RouteParams>>();
/**
 * Screens below the top stay mounted. In the browser the screens' containers must stay
 * enabled all the same: disabled, react-native-screens' web screen drops its fill style
 * and every page collapses to zero height; `detachPreviousScreen: false` keeps them shown.
 */
const DETACH_SCREENS = Platform.OS === 'web';
const container = AppNavigator.container;
const syncStack = () => AppNavigator.onStateChange(container.getRootState());
/** The screens name the browser tab themselves (usePageTitle), never by a route's name. */
const documentTitle = { enabled: false };

/** The arguments of the route this component is shown in (not of the newest route). */
export function useRouteArguments(): JsonMap | undefined {
  return (useRoute().params as RouteParams | undefined)?.args;
}

/**
 * Tells the navigator while this route's page is in the tree. Marked during the first
 * render, so a route closed before its effects ran still counts as on screen.
 */
function useRouteLifetime(): void {
  const id = (useRoute().params as RouteParams | undefined)?.__routeId;
  useState(() => id && AppNavigator.screenMounted(id));
  useEffect(() => {
    if (!id) return;
    AppNavigator.screenMounted(id);
    return () => AppNavigator.screenUnmounted(id);
  }, [id]);
}

/**
 * A screen that throws shows the fallback in its place; the others keep working. Its button
 * closes the screen, or draws it again for the bottom route, which is never closed.
 */
function ScreenErrorBoundary({ children }: { children: ReactNode }) {
  const id = (useRoute().params as RouteParams | undefined)?.__routeId ?? '';
  const bottom = AppNavigator.isBottomRoute(id);
  return (
    <ErrorBoundary
      testID="screen-error"
      actionLabel={bottom ? '重新加载' : '返回'}
      onAction={(retry) => {
        if (bottom) retry();
        else if (AppNavigator.isTopRoute(id)) AppNavigator.goBack();
      }}
    >
      {children}
    </ErrorBoundary>
  );
}

function LoadedPage({ screen, routeId }: { screen: RouteScreen; routeId: string }) {
  // The binding runs once per route instance, before the page's view is built.
  useState(() => ControllerRegistry.bindFor(routeId, () => screen.binding.dependencies()));
  const Page = screen.page;
  return <Page />;
}

function routeScreen(resolved: ResolvedRoute): ComponentType {
  const { entry } = resolved;
  function RoutePage() {
    const id = (useRoute().params as RouteParams | undefined)?.__routeId ?? '';
    const load = useRouteScreen(entry);
    if (load.state === 'ready') return <LoadedPage screen={load.screen} routeId={id} />;
    const onBack = AppNavigator.isBottomRoute(id)
      ? undefined
      : () => AppNavigator.isTopRoute(id) && AppNavigator.goBack();
    if (load.state === 'loading') return <RouteLoading onBack={onBack} />;
    return <RouteLoadFailed onRetry={load.retry} onBack={onBack} />;
  }
  // A sheet over the page that opened it is modal, as a dialog is.
  const modal = !(entry.opaque ?? true);
  function RouteScreen() {
    useRouteLifetime();
    const id = (useRoute().params as RouteParams | undefined)?.__routeId ?? '';
    return (
      <ScreenFocus modal={modal} onEscape={() => backFrom(id)}>
        <ScreenErrorBoundary>
          <RoutePage />
        </ScreenErrorBoundary>
      </ScreenFocus>
    );
  }
  RouteScreen.displayName = `Route(${resolved.fullName})`;
  return RouteScreen;
}

/** Escape in the browser does what the back key does on Android: the loading indicator swallows it. */
function backFrom(id: string): void {
  if (!loadingShowing.value && AppNavigator.isTopRoute(id)) AppNavigator.goBack();
}

function DialogScreen() {
  useRouteLifetime();
  const id = (useRoute().params as RouteParams).__routeId;
  const dialog = AppNavigator.dialogContent(id);
  const closes = dialog?.dismissOnTapOutside ?? false;
  return (
    <ScreenFocus modal onEscape={() => backFrom(id)}>
      <View style={styles.fill}>
        {/* A barrier that closes the dialog is a button; one that closes nothing is only a shade. */}
        {closes ? (
          <Pressable
            testID="dialog-barrier"
            role="button"
            aria-label="关闭对话框"
            style={[StyleSheet.absoluteFill, styles.barrier]}
            onPress={() => {
              if (AppNavigator.dialogShowing) AppNavigator.goBack();
            }}
          />
        ) : (
          <View
            testID="dialog-barrier"
            aria-hidden
            style={[StyleSheet.absoluteFill, styles.barrier]}
          />
        )}
        <View pointerEvents="box-none" style={styles.center}>
          <ScreenErrorBoundary>{dialog?.content}</ScreenErrorBoundary>
        </View>
      </View>
    </ScreenFocus>
  );
}

function screenOptions(entry: RouteEntry): StackNavigationOptions {
  const opaque = entry.opaque ?? true;
  return {
    headerShown: false,
    gestureEnabled: false,
    // Every screen below stays mounted and painted (see the navigator's detach setting).
    detachPreviousScreen: false,
    ...transitionOptions(entry.transition),
    ...(opaque
      ? { cardStyle: styles.card }
      : {
          presentation: 'transparentModal',
          cardStyle: [styles.card, styles.transparent],
          cardOverlayEnabled: false,
        }),
  };
}

export interface NavigatorHostProps {
  routes: RouteEntry[];
  initialRoute: string;
  theme: Theme;
}

/** The app's one navigation stack: every route of the table plus the dialog route. */
export function NavigatorHost({ routes, initialRoute, theme }: NavigatorHostProps) {
  const setup = useMemo(() => {
    const resolved = flattenRoutes(routes);
    const initialParams = AppNavigator.install(resolved, initialRoute);
    return {
      initialParams,
      screens: resolved.map((r) => ({
        r,
        component: routeScreen(r),
        options: screenOptions(r.entry),
      })),
    };
  }, [routes, initialRoute]);
  useBrowserBack();
  useStartRoute(routes);

  return (
    <NavigationContainer
      ref={container}
      theme={theme}
      documentTitle={documentTitle}
      onReady={syncStack}
      onStateChange={(state) => AppNavigator.onStateChange(state)}
    >
      <Stack.Navigator initialRouteName={initialRoute} detachInactiveScreens={DETACH_SCREENS}>
        {setup.screens.map(({ r, component, options }) => (
          <Stack.Screen
            key={r.fullName}
            name={r.fullName}
            component={component}
            options={options}
            initialParams={r.fullName === initialRoute ? setup.initialParams : undefined}
          />
        ))}
        <Stack.Screen
          name={DIALOG_ROUTE}
          component={DialogScreen}
          options={{
            headerShown: false,
            gestureEnabled: false,
            presentation: 'transparentModal',
            cardStyle: [styles.card, styles.transparent],
            cardOverlayEnabled: false,
            ...dialogTransition,
          }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Cards keep the window's height: in a phone-sized browser window the stack would
  // otherwise let a tall page grow its card and scroll the whole document instead.
  card: { flex: 1 },
  transparent: { backgroundColor: 'transparent' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
