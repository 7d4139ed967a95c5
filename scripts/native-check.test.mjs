// What a phone's release build is made of, checked offline (no APK or IPA can be built here:
// Gradle and Xcode need what this machine cannot reach): the JavaScript bundles for both
// platforms, the native projects that `expo prebuild` makes from the app's configuration, and
// the native modules' versions against the SDK's.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { root } from './ensure.mjs';

const app = path.join(root, 'app');
const work = path.join(root, 'artifacts', 'native');
// TEST-NET-2: an address no machine answers on, so nothing here can reach a real server.
const SERVER_URL = 'http://198.51.100.7:8000/';
// Patches the SDK asks for that the registry does not serve; anything else is a real mismatch.
const UNSERVED_PATCHES = new Set(['expo-sharing', 'jest-expo', 'expo-splash-screen']);
// Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function expo(args, { cwd = app, env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', ...args], {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('close', (code) => resolve({ code, output }));
  });
}

function exportBundle(platform, env) {
  const outDir = path.join(work, `export-${platform}${env.EXPO_PUBLIC_SERVER_URL ? '' : '-no-url'}`);
  fs.rmSync(outDir, { recursive: true, force: true });
  return expo(['export', '--platform', platform, '--source-maps', '--output-dir', outDir], { env }).then(
    (r) => ({ ...r, outDir }),
  );
}

function bundleOf(outDir, platform) {
  const meta = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
  const file = path.join(outDir, meta.fileMetadata[platform].bundle);
  return { bytes: fs.readFileSync(file), map: JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) };
}

/** The app's configuration turned into native projects, in a copy so the app stays managed. */
async function prebuild() {
  const copy = path.join(work, 'prebuild');
  fs.rmSync(copy, { recursive: true, force: true });
  fs.cpSync(app, copy, {
    recursive: true,
    filter: (src) => !/[/\\](node_modules|dist|\.expo|android|ios)$/.test(src),
  });
  const r = await expo(['prebuild', '--no-install', '--clean'], { cwd: copy });
  return { ...r, copy };
}

function plistValue(plist, key) {
  const m = new RegExp(`<key>${key}</key>\\s*<(string|true|false|dict|array)\\s*/?>([^<]*)`).exec(plist);
  if (!m) return undefined;
  return m[1] === 'string' ? m[2] : m[1];
}

function permissions(manifest) {
  const kept = new Set();
  const removed = new Set();
  for (const m of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    (/tools:node="remove"/.test(m[1]) ? removed : kept).add(name);
  }
  return { kept, removed };
}

const appJson = JSON.parse(fs.readFileSync(path.join(app, 'app.json'), 'utf8')).expo;
const audioPlugin = appJson.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-audio')?.[1];

describe('a release build for a phone', { timeout: 600_000 }, () => {
  const results = {};
  before(async () => {
    fs.mkdirSync(work, { recursive: true });
    const withUrl = { EXPO_PUBLIC_SERVER_URL: SERVER_URL };
    const withoutUrl = { EXPO_PUBLIC_SERVER_URL: '' };
    [results.android, results.ios, results.noUrl, results.prebuild, results.check] = await Promise.all([
      exportBundle('android', withUrl),
      exportBundle('ios', withUrl),
      exportBundle('android', withoutUrl),
      prebuild(),
      expo(['install', '--check']),
    ]);
  });

  for (const platform of ['android', 'ios']) {
    it(`${platform}: Hermes bytecode with the given server and no web module`, () => {
      const r = results[platform];
      assert.equal(r.code, 0, r.output);
      const { bytes, map } = bundleOf(r.outDir, platform);
      assert.ok(bytes.subarray(0, 8).equals(HERMES_MAGIC), 'the bundle is not Hermes bytecode');
      assert.ok(bytes.includes(SERVER_URL), `the bundle does not carry ${SERVER_URL}`);
      assert.ok(!bytes.includes('http://localhost:8000/'), 'the bundle falls back to localhost');
      // Our own web implementations, or react-native-web, would mean the platform split failed.
      // (Some libraries import a file named *.web.ts by its full name on every platform.)
      const web = map.sources.filter(
        (s) =>
          /[/\\]node_modules[/\\]react-native-web[/\\]/.test(s) ||
          (!/[/\\]node_modules[/\\]/.test(s) && /\.web\.[jt]sx?$/.test(s)),
      );
      assert.deepEqual(web, [], 'web modules in a native bundle');
      assert.ok(
        map.sources.some((s) => s.endsWith('src/config.ts')),
        'the app itself is not in the bundle',
      );
    });
  }

  it('is refused without a server URL, saying what to set', () => {
    const r = results.noUrl;
    assert.notEqual(r.code, 0, 'a release bundle was made without a server URL');
    assert.match(r.output, /needs the processing server's address: set EXPO_PUBLIC_SERVER_URL/);
  });

  it('Android: plain HTTP to the server, the microphone and audio alone, no foreground service', () => {
    const r = results.prebuild;
    assert.equal(r.code, 0, r.output);
    const manifest = fs.readFileSync(path.join(r.copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    assert.match(manifest, /<application\b[^>]*android:usesCleartextTraffic="true"/);
    const { kept, removed } = permissions(manifest);
    for (const p of ['RECORD_AUDIO', 'READ_MEDIA_AUDIO']) {
      assert.ok(kept.has(`android.permission.${p}`), `${p} is not declared`);
    }
    for (const p of ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_VISUAL_USER_SELECTED']) {
      assert.ok(!kept.has(`android.permission.${p}`), `${p} is declared`);
      // A library's own manifest declares it; only a removal survives the merge.
      assert.ok(removed.has(`android.permission.${p}`), `${p} is not removed from the merged manifest`);
    }
    assert.deepEqual(
      [...kept].filter((p) => p.includes('FOREGROUND_SERVICE')),
      [],
    );
    assert.doesNotMatch(manifest, /<service\b/);
    assert.match(manifest, /<data android:scheme="quillora"\/>/);
    const colors = fs.readFileSync(path.join(r.copy, 'android/app/src/main/res/values/colors.xml'), 'utf8');
    assert.match(colors, /<color name="splashscreen_background">#101014<\/color>/i);
  });

  it('iOS: our microphone and local-network texts, local networking, no background audio', () => {
    const r = results.prebuild;
    assert.equal(r.code, 0, r.output);
    const plist = fs.readFileSync(path.join(r.copy, 'ios', appJson.name, 'Info.plist'), 'utf8');
    assert.equal(plistValue(plist, 'NSMicrophoneUsageDescription'), audioPlugin.microphonePermission);
    assert.equal(
      plistValue(plist, 'NSLocalNetworkUsageDescription'),
      appJson.ios.infoPlist.NSLocalNetworkUsageDescription,
    );
    assert.equal(plistValue(plist, 'NSAllowsLocalNetworking'), 'true');
    assert.equal(plistValue(plist, 'UIBackgroundModes'), undefined);
    assert.equal(plistValue(plist, 'NSPhotoLibraryUsageDescription'), undefined);
    assert.equal(plistValue(plist, 'UILaunchStoryboardName'), 'SplashScreen');
  });

  it("native modules match the SDK's versions, but for patches the registry does not serve", () => {
    const { output } = results.check;
    const flagged = [...output.matchAll(/^\s+(@?[\w./-]+)@[\w.-]+ - expected version/gm)].map((m) => m[1]);
    assert.deepEqual(
      flagged.filter((name) => !UNSERVED_PATCHES.has(name)),
      [],
      output,
    );
  });
});
