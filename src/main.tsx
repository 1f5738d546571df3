import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { installServices, ServicesContext, useServices, type Services } from './platform/services';
import { PageContextValue } from './routes/page_context';
import { routeTable } from './routes/route_table';
import { navigatorKey, Routes, type RootStackParams } from './routes/routes';
import { AppStateProvider, useAppTheme } from './state/app_state';
import type { AppSetting } from './state/app_setting';
import type { AppTheme, AppThemeData } from './state/app_theme';
import { ScreenSizeProvider } from './state/screen_size';
import { OverlayHost, ToastHost } from './utils/overlay_host';

export const appTitle = 'korvex';

const Stack = createNativeStackNavigator<RootStackParams>();

function RouteScreen({ route }: NativeStackScreenProps<RootStackParams, 'route'>) {
  return (
    <PageContextValue.Provider value={{ kind: 'route', key: route.key }}>
      {Routes.screenFor(route.params.id) ?? null}
    </PageContextValue.Provider>
  );
}

/** The navigator's own colours, from the theme in use. */
function navigationTheme(theme: AppThemeData): Theme {
  const base = theme.brightness === 'dark' ? DarkTheme : DefaultTheme;
  const { palette } = theme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: palette.primary,
      background: palette.background,
      card: palette.background,
      text: palette.text,
      border: palette.divider,
    },
  };
}

/** The application frame: title, theme, the root navigator, dialogs and the toast overlay. */
export function MyApp() {
  const { theme } = useAppTheme();
  const { systemUi } = useServices();
  const [homeId] = useState(() => Routes.openHome());
  const navigation = useMemo(() => navigationTheme(theme), [theme]);
  useEffect(() => systemUi.styleBars(theme.brightness), [systemUi, theme.brightness]);
  return (
    <ScreenSizeProvider>
      <NavigationContainer
        ref={navigatorKey}
        theme={navigation}
        documentTitle={{ formatter: () => appTitle }}
        onStateChange={(state: NavigationState | undefined) => Routes.onStateChange(state)}
      >
        <Stack.Navigator
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: theme.background },
          }}
        >
          <Stack.Screen name="route" component={RouteScreen} initialParams={{ id: homeId }} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
      <ToastHost />
    </ScreenSizeProvider>
  );
}

interface AppProps {
  setting?: AppSetting;
  theme?: AppTheme;
}

/** The component tree: the adapters, then the two app-wide entries above `MyApp`. */
export function App({ adapters, setting, theme }: AppProps & { adapters: Services }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <ServicesContext.Provider value={adapters}>
        <AppStateProvider setting={setting} theme={theme}>
          <MyApp />
        </AppStateProvider>
      </ServicesContext.Provider>
    </GestureHandlerRootView>
  );
}

/**
 * Start-up: install the adapters for the app-wide singletons and the route table, then ask for
 * immersive mode. The tree the result draws hands the same adapters to its screens.
 */
export function startApp(adapters: Services): (props: AppProps) => ReactElement {
  installServices(adapters);
  Routes.configure(routeTable);
  Routes._getInstance();
  adapters.systemUi.enterImmersiveSticky().catch(() => undefined);
  return function StartedApp(props: AppProps) {
    return <App adapters={adapters} {...props} />;
  };
}

const styles = StyleSheet.create({ root: { flex: 1 } });
