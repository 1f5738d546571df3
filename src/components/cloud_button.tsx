import { useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';

import { Http } from '@/api/http';
import { usePageContext, type PageContext } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import type { SecureStorePort } from '@/platform/secureStore/secureStore';
import { useServices } from '@/platform/services';
import { useAppSettingReader } from '@/state/app_state';
import { CacheUtils } from '@/utils/cache_utils';
import { SquareIconButton } from './square_icon_button';

/** The way to the cloud devices: the list when logged in, otherwise the login first. */
export class CloudEntry {
  private opening = false;

  constructor(
    private readonly context: PageContext,
    private readonly secureStore: SecureStorePort,
  ) {}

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
    if (!(await this.loggedIn())) {
      await routes.navigateToUrl(this.context, '/login_page');
      // Back from the login without a token means the user gave up.
      if (!(await this.loggedIn())) return;
    }
    await routes.navigateToUrl(this.context, '/mqtt_devices_page');
  }

  private async loggedIn(): Promise<boolean> {
    return (await CacheUtils.getToken(this.secureStore).catch(() => undefined)) !== undefined;
  }
}

/**
 * The home screen's cloud button. The home screen stands as long as the app, so it also hands
 * the app's `AppSetting` to the cloud client, which re-reads it on a forced logout.
 */
export function CloudButton() {
  const setting = useAppSettingReader();
  const context = usePageContext();
  const { secureStore } = useServices();
  const { t } = useTranslation('home');
  const entry = useMemo(() => new CloudEntry(context, secureStore), [context, secureStore]);
  useEffect(() => Http.attachAppSetting(setting), [setting]);
  return (
    <SquareIconButton
      icon="cloud-queue"
      label={t('cloudDevices')}
      onPress={() => void entry.open().catch(() => undefined)}
    />
  );
}
