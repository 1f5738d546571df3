import { MaterialIcons } from '@/components/material_icons';
import { useEffect, useMemo, useState, type ComponentProps, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, Text, TextInput, View, type TextInputProps } from 'react-native';

import { CloudAddress } from '@/api/cloud_address';
import { LoginQrError, parseLoginQr } from '@/api/login_qr';
import { cannotReach, CloudAddressError, storeFailed } from '@/api/http';
import { UserApi } from '@/api/user_api';
import type { Translate } from '@/i18n/translate';
import { useServices, type Services } from '@/platform/services';
import { usePageContext, type PageContext } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import type { AppSetting } from '@/state/app_setting';
import { useAppSettingReader, usePalette } from '@/state/app_state';
import { CacheUtils } from '@/utils/cache_utils';
import { Toast } from '@/utils/toast';
import { paletteStyles } from '@/state/palette_styles';
import { useCloudWords } from './cloud_words';
import { LoginScanner } from './login_scanner';

export type LoginPorts = Pick<
  Services,
  'http' | 'secureStore' | 'preferences' | 'network' | 'permissions'
>;

/** Why an address was refused: not an address at all, or one that breaks the HTTPS rule. */
function addressRefusal(text: string): 'invalidAddress' | 'insecureAddress' {
  try {
    new URL(text.trim());
  } catch {
    return 'invalidAddress';
  }
  return 'insecureAddress';
}

/** What the login button and the address check do; the screen only holds the fields. */
export class LoginActions {
  constructor(
    private readonly setting: AppSetting,
    private readonly context: PageContext,
    private readonly ports: LoginPorts,
    private readonly t: Translate<'cloud'>,
    private readonly login = UserApi.login,
    private readonly pair = UserApi.pair,
  ) {}

  private get secureStore() {
    return this.ports.secureStore;
  }

  /** Says whether the service at the typed address answered; nothing of the user's is sent. */
  async checkTap(addressText: string): Promise<void> {
    let result;
    Toast.showLoading();
    try {
      result = await CloudAddress.check(addressText, this.ports);
    } catch (error) {
      if (!(error instanceof CloudAddressError)) throw error;
      Toast.showError(this.t(addressRefusal(addressText)));
      return;
    }
    if (result === 'answered') Toast.showSuccess(this.t('answered'));
    else Toast.showError(this.t(result === 'not-korvex' ? 'notKorvex' : 'unreachable'));
  }

  /**
   * Keeps the typed address (another one logs out of the old service first); gives false, with
   * the reason shown, when the address is refused or cannot be kept.
   */
  private async useAddress(addressText: string): Promise<boolean> {
    try {
      await CloudAddress.change(addressText, this.ports, () => UserApi.logout());
      return true;
    } catch (error) {
      Toast.showError(
        this.t(error instanceof CloudAddressError ? addressRefusal(addressText) : 'loginFailed'),
      );
      return false;
    }
  }

  /** `addressText`, when given, is the service's address as typed; it is checked before anything is sent. */
  async loginTap(accountText: string, passwordText: string, addressText?: string): Promise<void> {
    const account = accountText.trim();
    const password = passwordText.trim();
    if (account === '') {
      Toast.showToast(this.t('enterAccount'));
      return;
    }
    if (password === '') {
      Toast.showToast(this.t('enterPassword'));
      return;
    }
    if (addressText !== undefined && !(await this.useAddress(addressText))) return;
    await this.signIn(() => this.login(account, password));
  }

  /** Whether the camera may be shown for a login QR code; says why not when it may not. */
  async scanTap(): Promise<boolean> {
    const answer = await this.ports.permissions.request(['camera']).catch(() => undefined);
    const status = answer?.camera;
    if (status === 'granted' || status === 'limited') return true;
    Toast.showError(this.t(status === 'blocked' ? 'cameraBlocked' : 'cameraDenied'));
    return false;
  }

  /**
   * A scanned QR code: the service's login code is checked before anything is sent, its address
   * kept as the typed one would be, and its code traded for a token. Gives the address kept.
   */
  async scanned(text: string): Promise<string | undefined> {
    let qr;
    try {
      qr = parseLoginQr(text);
    } catch (error) {
      Toast.showError(this.t(error instanceof LoginQrError ? 'notLoginQr' : 'insecureAddress'));
      return undefined;
    }
    if (!(await this.useAddress(qr.url))) return undefined;
    await this.signIn(() => this.pair(qr.code));
    return qr.url;
  }

  /** Sends a login and takes its answer: "1" + the token, or a message to show. */
  private async signIn(send: () => Promise<string | undefined>): Promise<void> {
    let answer: string | undefined;
    try {
      answer = await send();
    } catch (error) {
      // The client has logged the failure and taken its spinner away; the user may try again.
      if (cannotReach(error)) Toast.showError(this.t('unreachable'));
      else if (storeFailed(error)) Toast.showError(this.t('loginFailed'));
      return;
    }
    if (!answer) return;
    // The first character, whole even when it lies outside the Basic Multilingual Plane.
    const status = String.fromCodePoint(answer.codePointAt(0) ?? 0);
    const rest = answer.slice(status.length);
    if (status !== '1') {
      // The service's own words (how long to wait, say), shown as they come.
      Toast.showError(rest);
      return;
    }
    // A success without a token would leave the user logged in to nothing.
    if (rest === '') {
      Toast.showError(this.t('loginFailed'));
      return;
    }
    try {
      await CacheUtils.setToken(rest, this.secureStore);
    } catch {
      // The phone's store for secrets refused the token: not logged in.
      Toast.showError(this.t('loginFailed'));
      return;
    }
    Toast.showSuccess(this.t('loggedIn'));
    await this.setting.init().catch(() => undefined);
    Routes._getInstance().pop(this.context);
  }
}

/** A row of the login card: its icon, a field never capitalised or corrected, what follows it. */
function LoginRow({
  icon,
  children,
  ...field
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  children?: ReactNode;
} & Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'placeholder'
  | 'accessibilityLabel'
  | 'keyboardType'
  | 'secureTextEntry'
  | 'testID'
>) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={22} color={palette.textSecondary} />
      <TextInput
        style={styles.input}
        placeholderTextColor={palette.textSecondary}
        autoCapitalize="none"
        autoCorrect={false}
        {...field}
      />
      {children}
    </View>
  );
}

/** The cloud login: account, password with a show/hide eye, and the button. */
export function LoginPage() {
  const styles = useStyles();
  const palette = usePalette();
  const setting = useAppSettingReader();
  const context = usePageContext();
  const services = useServices();
  const { t } = useTranslation('cloud');
  const words = useCloudWords();
  const actions = useMemo(
    () => new LoginActions(setting, context, services, words),
    [setting, context, services, words],
  );
  // Undefined until the kept address (or the build's) has been read.
  const [address, setAddress] = useState<string>();
  useEffect(() => {
    let open = true;
    CloudAddress.current(services)
      .catch(() => services.network.cloudBaseUrl)
      .then((current) => {
        if (open) setAddress((typed) => typed ?? current);
      });
    return () => {
      open = false;
    };
  }, [services]);
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [scanning, setScanning] = useState(false);

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.center}>
      <View style={styles.card} testID="login-card">
        <Text style={styles.heading} accessibilityRole="header">
          {t('login')}
        </Text>
        {scanning && (
          <LoginScanner
            onCancel={() => setScanning(false)}
            onScanned={(text) => {
              setScanning(false);
              void actions.scanned(text).then((kept) => kept && setAddress(kept));
            }}
          />
        )}
        <LoginRow
          icon="cloud-queue"
          value={address ?? ''}
          onChangeText={setAddress}
          placeholder={t('address')}
          accessibilityLabel={t('address')}
          keyboardType="url"
          testID="login-address"
        >
          <Pressable
            accessibilityRole="button"
            hitSlop={8}
            onPress={() => void actions.checkTap(address ?? '')}
          >
            <Text style={styles.check}>{t('check')}</Text>
          </Pressable>
        </LoginRow>
        <LoginRow
          icon="person"
          value={account}
          onChangeText={setAccount}
          placeholder={t('enterAccount')}
          testID="login-account"
        />
        <LoginRow
          icon="lock"
          value={password}
          onChangeText={setPassword}
          placeholder={t('enterPassword')}
          secureTextEntry={!passwordShown}
          testID="login-password"
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t(passwordShown ? 'hidePassword' : 'showPassword')}
            hitSlop={8}
            onPress={() => setPasswordShown((shown) => !shown)}
          >
            <MaterialIcons
              name={passwordShown ? 'visibility-off' : 'visibility'}
              size={22}
              color={palette.textSecondary}
            />
          </Pressable>
        </LoginRow>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => void actions.loginTap(account, password, address)}
        >
          <Text style={styles.buttonText}>{t('login')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={styles.scan}
          testID="login-scan"
          onPress={() => void actions.scanTap().then((allowed) => allowed && setScanning(true))}
        >
          <MaterialIcons name="qr-code-scanner" size={20} color={palette.primary} />
          <Text style={styles.check}>{t('scanLogin')}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

const useStyles = paletteStyles((p) => ({
  screen: { flex: 1, backgroundColor: p.primary },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: p.surface,
    borderRadius: 16,
    padding: 20,
    gap: 14,
    elevation: 6,
    shadowColor: p.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  heading: { fontSize: 22, fontWeight: '600', color: p.text, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderBottomWidth: 1,
    borderBottomColor: p.divider,
  },
  // A browser's text field is as wide as its default size unless allowed to shrink: the eye
  // beside it would be pushed out of the card.
  input: { flex: 1, minWidth: 0, height: 44, fontSize: 16, color: p.text },
  check: { color: p.primary, fontSize: 14 },
  button: {
    height: 48,
    borderRadius: 24,
    backgroundColor: p.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: p.onPrimary, fontSize: 16, fontWeight: '600' },
  scan: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
}));
