// Narrows the Android permissions that app.json lists to the Android versions that need them.
// The list itself, with the feature behind each permission, is in the README ("On an Android
// phone"). The Bluetooth library's own manifest declares the same limits, so the manifest Gradle
// merges has no conflict to settle. app.json names this plugin first: a config plugin listed
// earlier edits the manifest later, after the other plugins have added their permissions.
const { withAndroidManifest } = require('expo/config-plugins');

const limits = {
  // Android 12 replaced these with BLUETOOTH_SCAN and BLUETOOTH_CONNECT.
  'android.permission.BLUETOOTH': { 'android:maxSdkVersion': '30' },
  'android.permission.BLUETOOTH_ADMIN': { 'android:maxSdkVersion': '30' },
  // korvex lists cars by name and never derives where the phone is from a scan, so from
  // Android 12 on a scan needs no location permission. Before Android 12 the system still
  // demands fine location for a scan; that comes from ACCESS_FINE_LOCATION, which stays
  // declared on every version because the WiFi name needs it too.
  'android.permission.BLUETOOTH_SCAN': { 'android:usesPermissionFlags': 'neverForLocation' },
};

function limitPermissions(manifest) {
  const declared = manifest.manifest['uses-permission'] ?? [];
  for (const permission of declared) {
    const limit = limits[permission.$['android:name']];
    if (limit && permission.$['tools:node'] !== 'remove') Object.assign(permission.$, limit);
  }
  // The Bluetooth plugin adds location as <uses-permission-sdk-23>; the plain declaration
  // already covers every version the app installs on, so a second one only muddles the list.
  const plain = new Set(declared.map((permission) => permission.$['android:name']));
  const sdk23 = manifest.manifest['uses-permission-sdk-23'];
  if (sdk23) {
    const rest = sdk23.filter((permission) => !plain.has(permission.$['android:name']));
    if (rest.length > 0) manifest.manifest['uses-permission-sdk-23'] = rest;
    else delete manifest.manifest['uses-permission-sdk-23'];
  }
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (config) => {
    config.modResults = limitPermissions(config.modResults);
    return config;
  });
