import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { Db } from '@/databases/db';
import { installServices, ServicesContext, type Services } from '@/platform/services';
import { HostEventBridge } from '@/plugins/host_event_bridge';
import { Routes } from '@/routes/routes';
import { AppStateProvider } from '@/state/app_state';
import { HostMethodBridge } from '@/plugins/host_method_bridge';
import { overlays } from '@/utils/overlays';
import { Toast } from '@/utils/toast';

/**
 * A new run of the app over `adapters`, as a test's start: the app-wide singletons (the store,
 * the host bridges, the cloud client) serve from them and open afresh, no screen of an earlier
 * run is held, and no toast is up.
 */
export function freshRun<T extends Services>(adapters: T): T {
  installServices(adapters);
  Db._reset();
  Routes._reset();
  HostMethodBridge._reset();
  HostEventBridge._reset();
  Toast.dismiss();
  return adapters;
}

/**
 * Renders `ui` below a provider of `adapters` and of the app-wide state (a setting and a theme of
 * its own), as the app's root hands them to its screens.
 */
export function renderWith(
  adapters: Services,
  ui: ReactElement,
  options: Omit<RenderOptions, 'wrapper'> = {},
) {
  function Adapters({ children }: { children: ReactNode }) {
    return (
      <ServicesContext.Provider value={adapters}>
        <AppStateProvider>{children}</AppStateProvider>
      </ServicesContext.Provider>
    );
  }
  return render(ui, { ...options, wrapper: Adapters });
}

/** Takes away what a test left up (sheets, dialogs, the toast) while its tree still stands. */
export function clearOverlays(): void {
  act(() => {
    overlays.clear();
    Toast.dismiss();
  });
}
