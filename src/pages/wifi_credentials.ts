/** What the set-up screens ask for: the network to join and its password. */
export interface WifiCredentials {
  readonly ssid: string;
  readonly password: string;
  setSsid(ssid: string): void;
  setPassword(password: string): void;
}

/**
 * What the user must fill in before the credentials go out, as the screen's `texts` say it
 * (the password first, then the network name); undefined when both are there.
 */
export function missingCredential(
  { ssid, password }: Pick<WifiCredentials, 'ssid' | 'password'>,
  texts: { emptyPassword: string; emptySsid: string },
): string | undefined {
  if (password === '') return texts.emptyPassword;
  if (ssid === '') return texts.emptySsid;
  return undefined;
}
