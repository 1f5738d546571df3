// Checks the Android app that app.json describes, without an Android SDK: it generates the
// native project in a scratch folder and reads what a phone and a store review would see.
// Run alone with `npm run test:android`; `npm test` runs it too.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { prebuildAndroid } from './android_prebuild.mjs';

const { AndroidConfig, XML } = createRequire(import.meta.url)('expo/config-plugins');

const android = 'android.permission.';

// Every permission the installed app holds, with the Android versions it is declared for. The
// README's "On an Android phone" section names the feature behind each one.
const expectedPermissions = {
  BLUETOOTH: { maxSdkVersion: '30' },
  BLUETOOTH_ADMIN: { maxSdkVersion: '30' },
  BLUETOOTH_SCAN: { usesPermissionFlags: 'neverForLocation' },
  BLUETOOTH_CONNECT: {},
  ACCESS_FINE_LOCATION: {},
  ACCESS_COARSE_LOCATION: {},
  ACCESS_WIFI_STATE: {},
  CHANGE_WIFI_MULTICAST_STATE: {},
  ACCESS_NETWORK_STATE: {},
  INTERNET: {},
  VIBRATE: {},
  CAMERA: {},
};

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function npx(args, cwd) {
  const result = spawnSync('npx', args, { cwd, env, encoding: 'utf8', maxBuffer: 64 << 20 });
  assert.equal(result.status, 0, `npx ${args.join(' ')} failed:\n${result.stderr}`);
  return result.stdout;
}

/** A manifest as the config plugins parse it; an empty <manifest/> holds nothing. */
async function readManifest(path) {
  const xml = await XML.readXMLAsync({ path });
  return { ...xml, manifest: xml.manifest || {} };
}

function declarations(manifest) {
  return ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
    (manifest.manifest[tag] ?? []).map((element) => ({ tag, ...element.$ })),
  );
}

/** A library manifest's path from node_modules on, as a reader knows it. */
const shown = (file) => file.slice(file.lastIndexOf('node_modules/'));

/** Release-build manifests of the native libraries that Gradle merges into the app's. */
function libraryManifests(app) {
  const expoModules = JSON.parse(
    npx(['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], app),
  ).modules.flatMap((module) => module.projects.map((project) => project.sourceDir));
  const reactNative = Object.values(
    JSON.parse(
      npx(
        ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
        app,
      ),
    ).dependencies,
  ).map((dependency) => dependency.platforms.android?.sourceDir);
  return [...new Set([...expoModules, ...reactNative])]
    .filter(Boolean)
    .flatMap((dir) =>
      ['AndroidManifest.xml', 'AndroidManifestNew.xml'].map((f) => join(dir, 'src/main', f)),
    )
    .filter(existsSync);
}

/**
 * The permissions of the merged manifest, as Gradle's merger forms them: the app's own
 * declarations, then each library's unless the app marks it tools:node="remove".
 */
function mergedPermissions(appDeclarations, libraries) {
  const removed = new Set(
    appDeclarations.filter((d) => d['tools:node'] === 'remove').map((d) => d['android:name']),
  );
  const merged = new Map();
  const add = (declaration, source) => {
    const name = declaration['android:name'];
    if (removed.has(name) || merged.has(name)) return;
    merged.set(name, { declaration, source });
  };
  for (const declaration of appDeclarations) add(declaration, 'the app manifest');
  for (const { file, manifest } of libraries) {
    for (const declaration of declarations(manifest)) add(declaration, shown(file));
  }
  return merged;
}

describe('the Android app generated from app.json', () => {
  let app;
  let manifest;
  let libraries;
  let buildGradle;
  const res = () => join(app, 'android/app/src/main/res');

  before(async () => {
    app = prebuildAndroid();
    manifest = await readManifest(join(app, 'android/app/src/main/AndroidManifest.xml'));
    libraries = await Promise.all(
      libraryManifests(app).map(async (file) => ({
        file,
        manifest: await readManifest(file),
      })),
    );
    buildGradle = readFileSync(join(app, 'android/app/build.gradle'), 'utf8');
  });

  after(() => {
    if (app) rmSync(app, { recursive: true, force: true });
  });

  test('holds exactly the permissions its features use, each for the versions that need it', () => {
    const merged = mergedPermissions(declarations(manifest), libraries);
    const held = {};
    const from = {};
    for (const [name, { declaration, source }] of merged) {
      const short = name.startsWith(android) ? name.slice(android.length) : name;
      held[short] = {
        ...(declaration['android:maxSdkVersion'] && {
          maxSdkVersion: declaration['android:maxSdkVersion'],
        }),
        ...(declaration['android:usesPermissionFlags'] && {
          usesPermissionFlags: declaration['android:usesPermissionFlags'],
        }),
      };
      from[short] = source;
    }
    const unexpected = Object.keys(held).filter((name) => !(name in expectedPermissions));
    assert.deepEqual(
      unexpected.map((name) => `${name} (from ${from[name]})`),
      [],
      'permissions that no feature needs: block them in android.blockedPermissions',
    );
    assert.deepEqual(held, expectedPermissions);
  });

  test('agrees with the libraries on the versions a shared permission is declared for', () => {
    // Gradle stops the build when two manifests give one permission different limits.
    const own = new Map(declarations(manifest).map((d) => [d['android:name'], d]));
    const conflicts = libraries.flatMap(({ file, manifest: library }) =>
      declarations(library).flatMap((theirs) => {
        const ours = own.get(theirs['android:name']);
        const differ = (attribute) =>
          ours?.[attribute] !== undefined &&
          theirs[attribute] !== undefined &&
          ours[attribute] !== theirs[attribute];
        const replaced = (ours?.['tools:replace'] ?? '').split(',');
        return ['android:maxSdkVersion', 'android:usesPermissionFlags']
          .filter((attribute) => differ(attribute) && !replaced.includes(attribute))
          .map((attribute) => `${theirs['android:name']} ${attribute} in ${shown(file)}`);
      }),
    );
    assert.deepEqual(conflicts, []);
  });

  test('declares each permission once in its own manifest', () => {
    const names = declarations(manifest).map((d) => d['android:name']);
    assert.deepEqual(
      names.filter((name, i) => names.indexOf(name) !== i),
      [],
    );
  });

  test('lets the app speak plain HTTP to the devices', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    assert.equal(application.$['android:usesCleartextTraffic'], 'true');
  });

  test("leaves every redirect of the app's fetch to the app, which checks each hop", () => {
    const main = readFileSync(
      join(app, 'android/app/src/main/java/app/korvex/remote/MainApplication.kt'),
      'utf8',
    );
    assert.match(main, /^import com\.facebook\.react\.modules\.network\.NetworkingModule$/m);
    const onCreate = main.slice(main.indexOf('override fun onCreate()'));
    assert.match(
      onCreate,
      /^override fun onCreate\(\) \{\n\s*super\.onCreate\(\)\n\s*NetworkingModule\.setCustomClientBuilder \{ builder -> builder\.followRedirects\(false\) \}\n/,
    );
  });

  test('is korvex under its own package, with the version app.json gives', () => {
    const { expo } = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8'));
    const gradle = (field) =>
      buildGradle.match(new RegExp(`^\\s*${field} ['"]?([^'"\\s]+)`, 'm'))?.[1];
    assert.deepEqual(['applicationId', 'namespace', 'versionCode', 'versionName'].map(gradle), [
      'app.korvex.remote',
      'app.korvex.remote',
      String(expo.android.versionCode),
      expo.version,
    ]);
    const strings = readFileSync(join(res(), 'values/strings.xml'), 'utf8');
    assert.match(strings, /<string name="app_name">korvex<\/string>/);
  });

  test('shows its own adaptive icon and launch screen', () => {
    const adaptive = readFileSync(join(res(), 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    const logos = readdirSync(res()).filter((folder) =>
      existsSync(join(res(), folder, 'splashscreen_logo.png')),
    );
    assert.deepEqual(logos, ['drawable-xxxhdpi'], 'no other logo may stand in at some density');
    assert.deepEqual(
      readFileSync(join(res(), 'drawable-xxxhdpi/splashscreen_logo.png')),
      readFileSync(join(app, 'assets/splash-icon.png')),
    );
    const splashV31 = readFileSync(join(res(), 'values-v31/styles.xml'), 'utf8');
    assert.match(splashV31, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
  });

  test('has a public app config that parses', () => {
    const config = JSON.parse(npx(['expo', 'config', '--type', 'public', '--json'], app));
    assert.equal(config.name, 'korvex');
    assert.equal(config.android.package, 'app.korvex.remote');
  });
});
