/** Where `npm run web` runs the preview's cloud service. */
export const previewCloudBaseUrl = 'http://127.0.0.1:8090';

/**
 * The page's cloud base address: the `?cloud=` of the page address when it names a service on
 * this machine (browser journeys start their own), else the preview's. Another machine is never
 * taken from a link, since the page would send it the login.
 */
export function cloudBaseUrlFrom(search: string): string {
  const given = new URLSearchParams(search).get('cloud');
  if (!given) return previewCloudBaseUrl;
  try {
    const url = new URL(given);
    const loopback = url.hostname === 'localhost' || /^127(\.\d{1,3}){3}$/.test(url.hostname);
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      loopback &&
      !url.username &&
      !url.password
    ) {
      return url.origin;
    }
  } catch {
    // not an address: the default serves
  }
  return previewCloudBaseUrl;
}
