/** What the set-up screens ask for: the network to join and its password. */
export interface WifiCredentials {
  readonly ssid: string;
  readonly password: string;
  setSsid(ssid: string): void;
  setPassword(password: string): void;
}

/**
 * What the user must fill in before the credentials go out, as the set-up texts' key that says
 * it (the password first, then the network name); undefined when both are there.
 */
export function missingCredential({
  ssid,
  password,
}: Pick<WifiCredentials, 'ssid' | 'password'>): 'emptyPassword' | 'emptySsid' | undefined {
  if (password === '') return 'emptyPassword';
  if (ssid === '') return 'emptySsid';
  return undefined;
}
