// Leaves every HTTP redirect of the app's JavaScript to the app itself. React Native's fetch on
// Android runs on OkHttp, which follows redirects on its own, from HTTPS to plain HTTP too and
// with the body of a POST on 307 and 308; fetch's `redirect` option is not passed down to it. The
// app's HTTP adapter follows redirects itself and checks each hop first, so that a login or a
// command never leaves HTTPS. React Native applies this builder to the client of every request
// its networking module sends (fetch and XMLHttpRequest); images and the other native modules
// keep clients of their own.
const { withMainApplication } = require('expo/config-plugins');

const importLine = 'import com.facebook.react.modules.network.NetworkingModule';
const call =
  '    NetworkingModule.setCustomClientBuilder { builder -> builder.followRedirects(false) }';

/** MainApplication.kt with the builder set first thing in onCreate; unchanged when it is there. */
function withoutPlatformRedirects(source) {
  if (source.includes('NetworkingModule.setCustomClientBuilder')) return source;
  const start = /^\s*super\.onCreate\(\)\s*$/m;
  if (!start.test(source) || !/^package .+$/m.test(source)) {
    throw new Error('android_redirects: MainApplication.kt has no onCreate to add to');
  }
  return source
    .replace(/^package .+$/m, (line) => `${line}\n\n${importLine}`)
    .replace(start, (line) => `${line}\n${call}`);
}

module.exports = (config) =>
  withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('android_redirects: expects MainApplication in Kotlin');
    }
    config.modResults.contents = withoutPlatformRedirects(config.modResults.contents);
    return config;
  });
module.exports.withoutPlatformRedirects = withoutPlatformRedirects;
