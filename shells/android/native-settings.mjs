// Applies the game's settings to the native project that `npx cap add android`
// generates in android/: portrait only, the system bars on the game's night
// sky with light icons, and the package's version. Run after every `cap add`;
// running it again changes nothing.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The night sky behind every screen of the game. */
export const NIGHT = '#0b0716';

function once(text, marker, find, replace, file) {
  if (text.includes(marker)) return text;
  if (!find.test(text)) throw new Error(`${file}: no ${find} to change; has the template changed?`);
  return text.replace(find, replace);
}

/** Android's whole-number version for a version "a.b.c": a·10000 + b·100 + c. */
export function versionCode(version) {
  const parts = version.split('.').map(Number);
  if (parts.length !== 3 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 99)) {
    throw new Error(`version ${version} is not three numbers of 0 to 99`);
  }
  return parts[0] * 10000 + parts[1] * 100 + parts[2];
}

export function applyNativeSettings({ manifest, styles, gradle }, version) {
  const bars = [
    `<item name="android:windowBackground">${NIGHT}</item>`,
    `<item name="android:statusBarColor">${NIGHT}</item>`,
    `<item name="android:navigationBarColor">${NIGHT}</item>`,
    '<item name="android:windowLightStatusBar">false</item>',
  ].map((item) => `        ${item}\n`);
  return {
    manifest: once(
      manifest,
      'android:screenOrientation=',
      /android:name="\.MainActivity"/,
      '$&\n            android:screenOrientation="portrait"',
      'AndroidManifest.xml',
    ),
    styles: once(
      once(
        styles,
        'android:navigationBarColor',
        /(<style name="AppTheme\.NoActionBar"[^>]*>\n)/,
        `$1${bars.join('')}`,
        'styles.xml',
      ),
      'windowSplashScreenBackground',
      /(<style name="AppTheme\.NoActionBarLaunch"[^>]*>\n)/,
      `$1        <item name="windowSplashScreenBackground">${NIGHT}</item>\n`,
      'styles.xml',
    ),
    gradle: gradle
      .replace(/versionCode \d+/, `versionCode ${versionCode(version)}`)
      .replace(/versionName "[^"]*"/, `versionName "${version}"`),
  };
}

if (process.argv[1] === import.meta.filename) {
  const main = join('android', 'app', 'src', 'main');
  const files = {
    manifest: join(main, 'AndroidManifest.xml'),
    styles: join(main, 'res', 'values', 'styles.xml'),
    gradle: join('android', 'app', 'build.gradle'),
  };
  const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
  const texts = Object.fromEntries(Object.entries(files).map(([k, f]) => [k, readFileSync(f, 'utf8')]));
  const changed = applyNativeSettings(texts, version);
  for (const [k, f] of Object.entries(files)) writeFileSync(f, changed[k]);
  console.log(`native project: portrait, bars ${NIGHT}, version ${version} (${versionCode(version)})`);
}
