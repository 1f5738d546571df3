import { useEffect, useMemo } from 'react';

import { Http } from '../api/http';
import { usePageContext, type PageContext } from '../routes/page_context';
import { Routes } from '../routes/routes';
import { useAppSettingReader } from '../state/app_state';
import { CacheUtils } from '../utils/cache_utils';
import { SquareIconButton } from './square_icon_button';

async function loggedIn(): Promise<boolean> {
  return (await CacheUtils.getToken().catch(() => undefined)) !== undefined;
}

/** The way to the cloud devices: the list when logged in, otherwise the login first. */
export class CloudEntry {
  private opening = false;

  constructor(private readonly context: PageContext) {}

  /** A second tap while the first is still on its way opens nothing more. */
  async open(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await this.openScreens();
    } finally {
      this.opening = false;
    }
  }

  private async openScreens(): Promise<void> {
    const routes = Routes._getInstance();
    if (!(await loggedIn())) {
      await routes.navigateToUrl(this.context, '/login_page');
      // Back from the login without a token means the user gave up.
      if (!(await loggedIn())) return;
    }
    await routes.navigateToUrl(this.context, '/mqtt_devices_page');
  }
}

/**
 * The home screen's cloud button. The home screen stands as long as the app, so it also hands
 * the app's `AppSetting` to the cloud client, which re-reads it on a forced logout.
 */
export function CloudButton() {
  const setting = useAppSettingReader();
  const context = usePageContext();
  const entry = useMemo(() => new CloudEntry(context), [context]);
  useEffect(() => Http.attachAppSetting(setting), [setting]);
  return (
    <SquareIconButton
      icon="cloud-queue"
      label="云端设备"
      onPress={() => void entry.open().catch(() => undefined)}
    />
  );
}
