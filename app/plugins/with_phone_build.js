// Native settings of the phone projects that no maintained plugin covers: the server host as the
// one plain-HTTP exception, and the push client's Gradle modules left to autolinking.
const fs = require('node:fs');
const path = require('node:path');
const {
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
  withSettingsGradle,
} = require('expo/config-plugins');

const securityConfigName = 'network_security_config';

function xmlFile(body) {
  return `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n${body}</network-security-config>\n`;
}

/** Release builds: plain HTTP only to the server host; everything else needs TLS. */
function releaseSecurityConfig(host) {
  return xmlFile(
    '  <base-config cleartextTrafficPermitted="false" />\n' +
      '  <domain-config cleartextTrafficPermitted="true">\n' +
      `    <domain includeSubdomains="false">${host}</domain>\n` +
      '  </domain-config>\n',
  );
}

// Debug builds load their bundle over plain HTTP from the developer's machine.
const debugSecurityConfig = xmlFile('  <base-config cleartextTrafficPermitted="true" />\n');

function withServerHttp(config, host) {
  config = withAndroidManifest(config, (next) => {
    const application = next.modResults.manifest.application[0];
    application.$['android:networkSecurityConfig'] = `@xml/${securityConfigName}`;
    return next;
  });
  config = withDangerousMod(config, [
    'android',
    (next) => {
      const src = path.join(next.modRequest.platformProjectRoot, 'app', 'src');
      for (const [variant, text] of [
        ['main', releaseSecurityConfig(host)],
        ['debug', debugSecurityConfig],
      ]) {
        const dir = path.join(src, variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${securityConfigName}.xml`), text);
      }
      return next;
    },
  ]);
  return withInfoPlist(config, (next) => {
    next.modResults.NSAppTransportSecurity = {
      NSAllowsArbitraryLoads: false,
      NSExceptionDomains: {
        [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    };
    return next;
  });
}

// mx-jpush-expo includes the push modules from <app>/node_modules, which a workspace does not
// have (its packages sit in the root's node_modules); autolinking already includes both modules
// from where they are.
const pushModulesBlock =
  /\n?\/\/ @generated begin jpush-modules[\s\S]*?\/\/ @generated end jpush-modules\n?/;

function withAutolinkedPushModules(config) {
  return withSettingsGradle(config, (next) => {
    next.modResults.contents = next.modResults.contents.replace(pushModulesBlock, '\n');
    return next;
  });
}

/** Fails the native build, not the config read, when a phone setting is missing. */
function withRequiredSetting(config, name, problem) {
  if (!problem) return config;
  const fail = () => {
    throw new Error(`${name}: ${problem}`);
  };
  config = withDangerousMod(config, ['android', fail]);
  return withDangerousMod(config, ['ios', fail]);
}

module.exports = function withPhoneBuild(
  config,
  { serverHost, serverHostProblem, pushKeyProblem },
) {
  config = withRequiredSetting(config, 'QUORLIN_SERVER_HOST', serverHostProblem);
  config = withRequiredSetting(config, 'QUORLIN_PUSH_APP_KEY', pushKeyProblem);
  if (serverHostProblem) return config;
  return withAutolinkedPushModules(withServerHttp(config, serverHost));
};
