import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, REPO_ROOT } from '../src/settings.js';

/*
 * The link the system browser comes back to the native app by, after the campus sign-in: the app
 * names it to the server, the server must take it, and both shells must declare it, or the browser
 * would end on a page that opens nothing.
 */
const read = (path: string) => readFileSync(join(REPO_ROOT, path), 'utf8');
const appId = /appId: '([^']+)'/.exec(read('capacitor.config.ts'))?.[1];
const nativeReturn = /export const NATIVE_RETURN = '([^']+)'/.exec(
  read('src/services/campus-sign-in.ts'),
)?.[1];

describe("the native shells' own link", () => {
  it('is the app id as scheme, with the host sso', () => {
    expect(appId).toBe('edu.university.study');
    expect(nativeReturn).toBe(`${appId}://sso`);
  });

  it('opens the Android app: an intent filter of its activity, for the browser, of that scheme and host', () => {
    const activity = /<activity\b[\s\S]*?android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(
      read('android/app/src/main/AndroidManifest.xml'),
    )?.[0];
    const filters = [...(activity ?? '').matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      (m) => m[1]!,
    );
    const link = filters.find((filter) => filter.includes('android.intent.action.VIEW'));
    expect(link).toBeDefined();
    expect(link).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    expect(link).toContain('<category android:name="android.intent.category.DEFAULT" />');
    expect(link).toMatch(/<data android:scheme="@string\/custom_url_scheme" android:host="sso" \/>/);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="custom_url_scheme">${appId}</string>`,
    );
    expect(activity).toContain('android:launchMode="singleTask"');
  });

  it('opens the iOS app: a URL type whose scheme is the bundle identifier, the app id', () => {
    const types = /<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<key>/.exec(
      read('ios/App/App/Info.plist'),
    )?.[1];
    expect(types).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>\$\(PRODUCT_BUNDLE_IDENTIFIER\)<\/string>/,
    );
    const identifiers = new Set(
      [
        ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g),
      ].map((m) => m[1]),
    );
    expect([...identifiers]).toEqual([appId]);
  });

  it('is taken by the server as an address to come back to', () => {
    const settings = loadSettings({
      SSO_ISSUER: 'https://idp.example.edu',
      SSO_CLIENT_ID: 'study-platform',
      SSO_REDIRECT_ADDRESSES: `https://study.example.edu/,${nativeReturn}`,
    });
    expect(settings.campus?.returnAddresses).toContain(nativeReturn);
  });
});
