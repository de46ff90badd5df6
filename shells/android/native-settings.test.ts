/*
 * Runs the settings on short samples of the generated files, held as strings, so no Android
 * project is needed. The same samples serve the successful edit, the repeated edit and the failure
 * when an anchor is gone; the version arithmetic is checked apart.
 */
import { describe, expect, it } from 'vitest';
import { applyNativeSettings, versionCode } from './native-settings.mjs';

// The parts of the files that `cap add android` writes which the settings change.
const GENERATED = {
  manifest: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:theme="@style/AppTheme">
        <activity
            android:configChanges="orientation|keyboardHidden|keyboard|screenSize"
            android:name=".MainActivity"
            android:theme="@style/AppTheme.NoActionBarLaunch"
            android:exported="true">
        </activity>
    </application>
</manifest>
`,
  styles: `<resources>
    <style name="AppTheme.NoActionBar" parent="Theme.AppCompat.DayNight.NoActionBar">
        <item name="windowActionBar">false</item>
    </style>

    <style name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen">
        <item name="android:background">@drawable/splash</item>
    </style>
</resources>
`,
  gradle: `    defaultConfig {
        applicationId "com.orvel.jadevault"
        versionCode 1
        versionName "1.0"
    }
`,
};

describe('the native project settings', () => {
  it('lock the activity to portrait, put the bars on the night sky and carry the version', () => {
    const set = applyNativeSettings(GENERATED, '1.2.0');
    expect(set.manifest).toContain(
      'android:name=".MainActivity"\n            android:screenOrientation="portrait"\n',
    );
    // Cut before the launch style, so the bar items must be found in the app's own theme and not
    // merely somewhere in the file.
    const appTheme = set.styles.slice(0, set.styles.indexOf('NoActionBarLaunch'));
    for (const bar of ['statusBarColor', 'navigationBarColor', 'windowBackground']) {
      expect(appTheme).toContain(`<item name="android:${bar}">#0b0716</item>`);
    }
    expect(appTheme).toContain('<item name="android:windowLightStatusBar">false</item>');
    expect(set.styles).toContain('<item name="windowSplashScreenBackground">#0b0716</item>');
    expect(set.gradle).toContain('versionCode 10200\n');
    expect(set.gradle).toContain('versionName "1.2.0"\n');
    // A second run must change nothing: the manifest and styles are skipped because their markers
    // are present, and the version lines are replaced by equal ones.
    expect(applyNativeSettings(set, '1.2.0')).toEqual(set);
  });

  it('fails when the generated files no longer have what it changes', () => {
    // Without the activity's name there is nowhere to insert the orientation, and the error names
    // the file concerned.
    const renamed = { ...GENERATED, manifest: GENERATED.manifest.replace('.MainActivity', '.Other') };
    expect(() => applyNativeSettings(renamed, '1.2.0')).toThrow('AndroidManifest.xml');
  });

  // For 1.10.3 the sum is 10000 + 1000 + 3 = 11003.
  it.each([
    ['1.2.0', 10200],
    ['1.10.3', 11003],
    ['2.0.0', 20000],
  ])('version %s is build number %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  // Each part must stay below 100: 1.100.0 would otherwise give 10000 + 10000 = 20000, the same
  // number as 2.0.0.
  it.each(['1.2', '1.2.0.1', '1.100.0', '1.x.0'])('refuses version %s', (version) => {
    expect(() => versionCode(version)).toThrow();
  });
});
