// The launch screen on Android: the korvex mark centred on the brand colour. Android 12 and
// later draw it through the system splash screen (values-v31); older versions show it as the
// launch theme's window background until the first frame.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
} = require('expo/config-plugins');

const theme = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
const background = 'splashscreen_background';
const logo = 'splashscreen_logo';
const layered = 'splashscreen';

const layerList = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/${background}" />
  <item>
    <bitmap android:gravity="center" android:src="@drawable/${logo}" />
  </item>
</layer-list>
`;

const stylesV31 = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="${theme.name}" parent="${theme.parent}">
    <item name="android:windowBackground">@drawable/${layered}</item>
    <item name="android:windowSplashScreenBackground">@color/${background}</item>
    <item name="android:windowSplashScreenAnimatedIcon">@drawable/${logo}</item>
  </style>
</resources>
`;

/** @param {{ image: string, backgroundColor: string }} options */
module.exports = (config, { image, backgroundColor }) => {
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: background,
      value: backgroundColor,
    });
    return config;
  });
  config = withAndroidStyles(config, (config) => {
    config.modResults = AndroidConfig.Styles.assignStylesValue(config.modResults, {
      add: true,
      parent: theme,
      name: 'android:windowBackground',
      value: `@drawable/${layered}`,
    });
    return config;
  });
  return withDangerousMod(config, [
    'android',
    (config) => {
      const res = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res');
      // The image is drawn for 288 dp at xxxhdpi; Android scales it down for the other
      // densities, so no copy of another logo may be left in a lower-density folder.
      for (const folder of fs.readdirSync(res)) {
        if (!folder.startsWith('drawable')) continue;
        fs.rmSync(path.join(res, folder, `${logo}.png`), { force: true });
        if (fs.readdirSync(path.join(res, folder)).length === 0)
          fs.rmdirSync(path.join(res, folder));
      }
      const write = (file, content) => {
        fs.mkdirSync(path.dirname(path.join(res, file)), { recursive: true });
        fs.writeFileSync(path.join(res, file), content);
      };
      write(
        `drawable-xxxhdpi/${logo}.png`,
        fs.readFileSync(path.resolve(config.modRequest.projectRoot, image)),
      );
      write(`drawable/${layered}.xml`, layerList);
      write('values-v31/styles.xml', stylesV31);
      return config;
    },
  ]);
};
