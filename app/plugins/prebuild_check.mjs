// Runs prebuild into a temporary copy of the app and checks what the phone projects carry.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * The promisified form resolves to stdout and stderr. When the command exits with a failure it
 * rejects with an error that carries both texts, and the settings tests below read them.
 */
const run = promisify(execFile);
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = 'tasks.example.org';
/**
 * Both sample values have the forms that app.config.ts accepts: a dotted host name, and 16 + 8 =
 * 24 lowercase hexadecimal characters. Changing either to another form would stop the prebuild in
 * the before hook.
 */
const appKey = '0123456789abcdef01234567';

/** A copy of what prebuild reads, beside the workspace's installed packages. */
function copyApp() {
  // The random suffix gives each call its own directory, so the tests never share generated
  // projects. The caller has to delete root, not just dir.
  const root = mkdtempSync(join(tmpdir(), 'quorlin-prebuild-'));
  const dir = join(root, 'app');
  // Generated android and ios folders are not in the list, so prebuild creates the native projects
  // afresh instead of updating earlier output.
  for (const entry of ['app.config.ts', 'package.json', 'plugins', 'assets', 'images'])
    cpSync(join(appDir, entry), join(dir, entry), { recursive: true });
  // The link sits one level above the app copy, so module lookup climbs from root/app to
  // root/node_modules just as it does in the workspace. Deleting root removes the link and leaves
  // the installed packages alone.
  symlinkSync(join(appDir, '..', 'node_modules'), join(root, 'node_modules'));
  return { root, dir };
}

function prebuild(dir, env, platform) {
  // Without a platform, prebuild makes both projects; 'android' appends --platform android and
  // limits it to that one.
  const args = ['expo', 'prebuild', '--no-install', ...(platform ? ['--platform', platform] : [])];
  // The caller's env is spread last, so it wins over a variable of the same name in the
  // surrounding process. The raised maxBuffer matters because execFile kills a child whose output
  // exceeds the limit, by default 1 MiB.
  return run('npx', args, {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
}

// The image library that prebuild itself uses.
const Jimp = createRequire(import.meta.url)('jimp-compact');

/** The aspect ratio of the drawn (not transparent) part of an image, and its centre colour. */
async function drawnPart(file) {
  const image = await Jimp.read(file);
  const { width, height } = image.bitmap;
  // The bounds start inside out, so the first drawn pixel replaces all four of them.
  let [left, top, right, bottom] = [width, height, -1, -1];
  image.scan(0, 0, width, height, (x, y, i) => {
    // The index i is the byte offset of the pixel's red value, and alpha is three bytes further
    // on. A JPEG has no transparency, so its whole area counts as drawn.
    if (image.bitmap.data[i + 3] === 0) return;
    [left, top, right, bottom] = [
      Math.min(left, x),
      Math.min(top, y),
      Math.max(right, x),
      Math.max(bottom, y),
    ];
  });
  const centre = Jimp.intToRGBA(image.getPixelColor(Math.floor(width / 2), Math.floor(height / 2)));
  // The bounds are inclusive, hence the + 1: columns 10 to 19 are 10 pixels wide.
  return { ratio: (right - left + 1) / (bottom - top + 1), centre: [centre.r, centre.g, centre.b] };
}

describe('phone projects', () => {
  let root;
  let read;
  // One prebuild of both platforms serves every test in this block, so these tests must only read
  // from the copy.
  before(async () => {
    const copy = copyApp();
    // Set before prebuild runs, so that the after hook can still delete the copy when prebuild
    // fails.
    root = copy.root;
    read = (path) => readFileSync(join(copy.dir, path), 'utf8');
    await prebuild(copy.dir, { QUORLIN_SERVER_HOST: host, QUORLIN_PUSH_APP_KEY: appKey });
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('Android: push settings, no location, phone-state or task permissions, theme blue', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The names are expected to be present in the manifest: tools:node="remove" tells Android's
    // manifest merger to drop the permission that a library's own manifest brings in. Testing for
    // their absence would fail.
    for (const name of [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'READ_PHONE_STATE',
      'GET_TASKS',
    ])
      assert.match(
        manifest,
        new RegExp(
          `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`,
        ),
      );
    // The manifest holds literal Gradle placeholders. The values that fill them are in
    // build.gradle, which the next checks read.
    assert.match(manifest, /android:name="JPUSH_APPKEY" android:value="\$\{JPUSH_APPKEY\}"/);
    assert.match(manifest, /android:name="JPUSH_CHANNEL" android:value="\$\{JPUSH_CHANNEL\}"/);
    const gradle = read('android/app/build.gradle');
    assert.match(gradle, new RegExp(`JPUSH_APPKEY: .*"${appKey}"`));
    assert.match(gradle, /JPUSH_CHANNEL: .*"theChannel"/);
    assert.match(gradle, /JPUSH_PKGNAME: .*"com\.quorlin\.app"/);
    // The push modules come from autolinking, not from a node_modules inside the app folder.
    assert.doesNotMatch(read('android/settings.gradle'), /jpush/);
    assert.match(
      read('android/app/src/main/res/values/colors.xml'),
      /name="colorPrimary">#3856E2</,
    );
  });

  it('Android: plain HTTP to the server host only in release, anywhere in debug', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    assert.match(manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    assert.match(release, /<base-config cleartextTrafficPermitted="false" \/>/);
    // Comparing the full list of domains, not searching for the host, makes an additional
    // exception fail too.
    assert.deepEqual(
      [...release.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]),
      [host],
    );
    assert.match(release, /<domain-config cleartextTrafficPermitted="true">/);
    // The debug source set has a file of the same resource name, and in debug builds it takes the
    // place of the one from main.
    assert.match(
      read('android/app/src/debug/res/xml/network_security_config.xml'),
      /<base-config cleartextTrafficPermitted="true" \/>/,
    );
  });

  it('iOS: push entitlement, background mode, delegate hooks, one plain-HTTP host, no Face ID text', () => {
    assert.match(
      read('ios/Quorlin/Quorlin.entitlements'),
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    const plist = read('ios/Quorlin/Info.plist');
    assert.match(
      plist,
      /<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*<string>remote-notification<\/string>/,
    );
    assert.match(plist, new RegExp(`<key>JPUSH_APPKEY</key>\\s*<string>${appKey}</string>`));
    assert.match(plist, /<key>JPUSH_CHANNEL<\/key>\s*<string>theChannel<\/string>/);
    assert.doesNotMatch(plist, /NSFaceIDUsageDescription/);
    // The lazy match ends at the first three closing dict tags in a row: the host's entry, the
    // exception list and the whole setting. It relies on the exception list being the last key in
    // the setting.
    const ats = plist.match(
      /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>\s*<\/dict>\s*<\/dict>/,
    );
    assert.ok(ats, 'transport security settings');
    assert.match(ats[1], /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    assert.doesNotMatch(ats[1], /NSAllowsLocalNetworking|NSAllowsArbitraryLoadsInWebContent/);
    assert.deepEqual(
      [...ats[1].matchAll(/<key>NSExceptionDomains<\/key>\s*<dict>\s*<key>([^<]*)<\/key>/g)].map(
        (m) => m[1],
      ),
      [host],
    );
    assert.match(ats[1], /<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/);
    const delegate = read('ios/Quorlin/AppDelegate.swift');
    assert.match(delegate, /JPUSHService\.registerDeviceToken\(deviceToken\)/);
    assert.match(delegate, /J_APNS_NOTIFICATION_OPENED_EVENT/);
    assert.match(delegate, /func networkDidReceiveMessage/);
    // Swift code sees the Objective-C class JPUSHService only through this header, so the delegate
    // calls checked above need the import to compile.
    assert.match(read('ios/Quorlin/Quorlin-Bridging-Header.h'), /#import <JPUSHService\.h>/);
  });

  it('both: the splash shows our start-up image', async () => {
    const ours = await drawnPart(join(appDir, 'images/1.0/qidong.jpg'));
    const imageset = JSON.parse(
      read('ios/Quorlin/Images.xcassets/SplashScreenLogo.imageset/Contents.json'),
    );
    // An image set can list scale slots without a file, so the first entry that names one is
    // taken.
    const iosFile = imageset.images.find((i) => i.filename)?.filename;
    for (const file of [
      'android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png',
      `ios/Quorlin/Images.xcassets/SplashScreenLogo.imageset/${iosFile}`,
    ]) {
      const drawn = await drawnPart(join(root, 'app', file));
      // Ratios are compared because the generated images may differ from the source in size and
      // transparent margin. For a source ratio of 0.50, a drawn ratio of 0.51 passes and 0.53
      // fails.
      assert.ok(Math.abs(drawn.ratio - ours.ratio) < 0.02, `${file}: ratio ${drawn.ratio}`);
      // Each colour channel may be off by up to 11 of 255, which leaves room for rescaling and
      // re-encoding.
      drawn.centre.forEach((v, i) =>
        assert.ok(Math.abs(v - ours.centre[i]) < 12, `${file}: ${drawn.centre}`),
      );
    }
  });
});

describe('phone settings', () => {
  // Each case holds a test name, the settings it supplies and the expected message. The messages
  // follow the "name: problem" form thrown by with_phone_build.js, so rewording a problem in
  // app.config.ts means changing the pattern here.
  const cases = [
    ['no server host', { QUORLIN_PUSH_APP_KEY: appKey }, /QUORLIN_SERVER_HOST: phone builds need/],
    ['no push key', { QUORLIN_SERVER_HOST: host }, /QUORLIN_PUSH_APP_KEY: phone builds need/],
    [
      'a host that would leave its XML element',
      { QUORLIN_SERVER_HOST: 'a.org"/><domain>b.org', QUORLIN_PUSH_APP_KEY: appKey },
      /QUORLIN_SERVER_HOST: not a host name/,
    ],
    [
      "a key that is not the push service's form",
      { QUORLIN_SERVER_HOST: host, QUORLIN_PUSH_APP_KEY: 'x" + evil + "' },
      /QUORLIN_PUSH_APP_KEY: not 24 lowercase/,
    ],
  ];
  for (const [name, env, message] of cases)
    it(`stops prebuild with a clear message: ${name}`, async () => {
      const { root, dir } = copyApp();
      try {
        // Both settings are given explicitly before the case's own values, so one exported in the
        // developer's shell cannot reach the build and hide the failure.
        const clean = { QUORLIN_SERVER_HOST: '', QUORLIN_PUSH_APP_KEY: '', ...env };
        // A prebuild that succeeds fails the test as well. The callback has to return true, since
        // assert.rejects treats any other result as a failed validation.
        await assert.rejects(prebuild(dir, clean, 'android'), (error) => {
          // The two streams are joined so that the check does not depend on which one the message
          // is printed to.
          assert.match(`${error.stdout}${error.stderr}`, message);
          return true;
        });
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
});
