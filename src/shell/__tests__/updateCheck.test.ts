/*
 * Exercises the update logic without its dialog: reading the installed version, judging the
 * manifest, resolving the package address, and downloading, verifying and launching. The
 * surroundings are fakes that record what reached them, so tests can compare requests, stored
 * files, verifier reads and installer starts. Refusals are mostly checked twice, by the rejected
 * promise and by an empty list of installer starts. Each test begins on Android with a new server
 * and a registered verifier, and routes its replies before starting the run.
 */
import { API_BASE_URL, DownloadPage } from '@/services/config';
import appJson from '../../../app.json';
import { secureStore } from '@test/kit/memoryKv';
import { application } from '@test/kit/fakeApplication';
import { installFakeFetch, type FakeReply, type FakeServer } from '@test/kit/fakeFetch';
import { fileSystem } from '@test/kit/fakeFileSystem';
import { intentLauncher } from '@test/kit/fakeIntentLauncher';
import { OTHER_KEY, RELEASE_KEY, kitPackage, packageVerifier } from '@test/kit/fakePackageVerifier';
import { setPlatform } from '@test/kit/platform';

import {
  checkUpdate,
  downloadAndInstall,
  getCurrentVersionCode,
  getCurrentVersionName,
  packageAddress,
  type UpdateInfo,
} from '../updateCheck';

const PACKAGE_PATH = '/download/ZELVO-update.apk';
/**
 * Where the download is written. The verifier is expected to read this same address, so the file
 * checked is the file that was fetched.
 */
const PACKAGE_FILE = 'file:///data/user/0/com.zelvo.music/cache/ZELVO-update.apk';
const INFO: UpdateInfo = {
  versionCode: 15,
  url: `${API_BASE_URL}${PACKAGE_PATH}`,
  version: '1.5.0',
  versionName: '1.5.0',
};

/**
 * With a status in extra, the body and its length stay as they are: a 404 still delivers its "Not
 * found" text. Progress depends on the length header set here.
 */
function servePackage(server: FakeServer, body: Uint8Array | string, extra: FakeReply = {}) {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  server.route(PACKAGE_PATH, {
    body: bytes,
    headers: { 'Content-Length': String(bytes.length) },
    ...extra,
  });
}

let server: FakeServer;

beforeEach(() => {
  // The kit's set-up resets the application, file-system and installer fakes.
  server = installFakeFetch();
  packageVerifier.reset();
  packageVerifier.register();
  setPlatform('android');
});

afterEach(() => {
  packageVerifier.unregister();
  jest.useRealTimers();
});

describe('installed version', () => {
  // The whole text has to be a number: "14b" gives NaN, not 14, and "1.4" is not cut to 1. Missing
  // or empty text counts as 0. toBe treats NaN as equal to itself.
  it.each([
    ['14', 14],
    [null, 0],
    ['', 0],
    ['14b', NaN],
    ['1.4', NaN],
  ])('build text %p reads as %p', (text, code) => {
    application.nativeBuildVersion = text;
    expect(getCurrentVersionCode()).toBe(code);
  });

  // The native name comes first, then the configured one, then "0.0.0". Empty or blank text counts
  // as missing at either step.
  it.each<[string, string | null, { version?: string } | null, string]>([
    ['Android: the platform names it', '1.4.0', { version: '1.0.0' }, '1.4.0'],
    ['a browser: the configuration names it', null, { version: '1.0.0' }, '1.0.0'],
    ['an empty native text falls to the configuration', '', { version: '1.0.0' }, '1.0.0'],
    ['neither names it', null, null, '0.0.0'],
    ['a configuration without a version', null, {}, '0.0.0'],
    ['a blank configured version', null, { version: '  ' }, '0.0.0'],
  ])('version name, %s', (_case, native, config, name) => {
    application.nativeApplicationVersion = native;
    application.expoConfig = config;
    expect(getCurrentVersionName()).toBe(name);
  });

  it("in a browser's build the name is app.json's version and the build number 0", () => {
    application.platform('web');
    expect(getCurrentVersionName()).toBe(appJson.expo.version);
    // With 0 as the installed build, a manifest's 15 still counts as newer, so a browser can be
    // shown the offer.
    expect(getCurrentVersionCode()).toBe(0);
  });
});

describe('checkUpdate', () => {
  it('asks for the manifest with a fresh query, without the session token', async () => {
    // Freezes the clock, so the t parameter of the query has a known value.
    jest.useFakeTimers({ now: 1_700_000_000_123 });
    // A token is stored on purpose: the missing header then shows that it was left out, not that
    // there was none to send.
    secureStore.data.set('auth_token', 'secret-token');
    server.route('/version.json', { json: { versionCode: 14, url: PACKAGE_PATH } });
    await checkUpdate();
    const [request] = server.calls('/version.json');
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`${API_BASE_URL}/version.json?t=1700000000123`);
    expect(request.headers.authorization).toBeUndefined();
  });

  // The installed build is 14, so 14 and 3 give no offer and 15 does. Types are checked, not
  // converted: "15" in text is refused. A null in the last column means no offer; otherwise just
  // the listed fields are compared, and a lone version also fills versionName.
  it.each<[string, unknown, Partial<UpdateInfo> | null]>([
    ['the installed build', { versionCode: 14, url: 'u' }, null],
    ['an older build', { versionCode: 3, url: 'u' }, null],
    ['the next build', { versionCode: 15, url: 'u' }, { versionCode: 15, url: 'u' }],
    [
      'a version without versionName',
      { versionCode: 15, url: 'u', version: '1.5' },
      { version: '1.5', versionName: '1.5' },
    ],
    [
      'both names',
      { versionCode: 15, url: 'u', version: '1.5', versionName: 'Five' },
      { version: '1.5', versionName: 'Five' },
    ],
    ['notes', { versionCode: 15, url: 'u', notes: '修复问题' }, { notes: '修复问题' }],
    ['a versionCode in text', { versionCode: '15', url: 'u' }, null],
    ['no url', { versionCode: 15 }, null],
    ['an empty url', { versionCode: 15, url: '' }, null],
    ['a url that is not text', { versionCode: 15, url: 7 }, null],
    ['a list', [{ versionCode: 15, url: 'u' }], null],
    ['a number', 15, null],
    ['null', null, null],
  ])('a manifest with %s', async (_label, manifest, expected) => {
    server.route('/version.json', { json: manifest });
    const info = await checkUpdate();
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(expected);
  });

  it('offers nothing when the installed build number is unreadable', async () => {
    // This text reads as NaN, and no number compares as greater than NaN, so even 999999 is not
    // newer.
    application.nativeBuildVersion = 'dev';
    server.route('/version.json', { json: { versionCode: 999999, url: 'u' } });
    expect(await checkUpdate()).toBeNull();
  });

  it('reads the manifest whatever the status, and fails on a body that is not JSON', async () => {
    // The status is ignored and the body decides: a 503 with a valid manifest still gives an
    // offer. Each later route() call replaces the answer for the same path.
    server.route('/version.json', { status: 503, json: { versionCode: 20, url: 'u' } });
    expect(await checkUpdate()).toMatchObject({ versionCode: 20 });
    server.route('/version.json', { status: 502, body: '<html>Bad gateway</html>' });
    await expect(checkUpdate()).rejects.toThrow();
    server.route('/version.json', { networkError: true });
    await expect(checkUpdate()).rejects.toThrow();
  });
});

describe('packageAddress', () => {
  // A full web address passes unchanged, even on another host; a path is joined to the API base.
  // As the host is not restricted, it is the later package check that decides what may be
  // installed.
  it.each([
    [`${API_BASE_URL}/a.apk`, `${API_BASE_URL}/a.apk`],
    ['https://cdn.example.com/x/ZELVO.apk', 'https://cdn.example.com/x/ZELVO.apk'],
    ['/download/ZELVO-update.apk', `${API_BASE_URL}/download/ZELVO-update.apk`],
  ])('fetches %s from %s', (url, expected) => {
    expect(packageAddress(url)).toBe(expected);
  });

  // Other schemes raise an error instead of being joined to the base address like a path.
  it.each(['file:///sdcard/evil.apk', 'content://media/evil.apk', 'javascript:alert(1)'])(
    'refuses %s',
    (url) => {
      expect(() => packageAddress(url)).toThrow();
    },
  );
});

describe('downloadAndInstall', () => {
  it('downloads with the Referer, verifies, and hands a readable content address to the installer', async () => {
    servePackage(server, kitPackage());
    const progress: number[] = [];
    await downloadAndInstall(INFO, (value) => progress.push(value));

    const [request] = server.calls(PACKAGE_PATH);
    expect(request.headers.referer).toBe(DownloadPage);
    expect(fileSystem.lastDownload?.destination).toBe(PACKAGE_FILE);
    expect(packageVerifier.archiveReads).toEqual([PACKAGE_FILE]);
    // With a known length each quarter is reported; rounding to whole percents keeps
    // floating-point noise out of the comparison.
    expect(progress.map((value) => Math.round(value * 100))).toEqual([25, 50, 75, 100]);
    // The installer receives a content address, not the file path, since Android bars file
    // addresses in intents handed to other apps.
    expect(intentLauncher.started).toEqual([
      {
        action: 'android.intent.action.INSTALL_PACKAGE',
        params: {
          data: 'content://com.zelvo.music.FileSystemFileProvider/cached_expo_files/ZELVO-update.apk',
          flags: 1,
        },
      },
    ]);
    // The package stays in the cache folder afterwards.
    expect(fileSystem.files.has(PACKAGE_FILE)).toBe(true);
  });

  it('replaces a package left by an earlier download', async () => {
    // The leftover carries the wrong key. Had it been kept or reused, the check would have refused
    // it, so a started installer proves the replacement.
    fileSystem.files.set(PACKAGE_FILE, kitPackage({ certificates: [OTHER_KEY] }));
    servePackage(server, kitPackage());
    await downloadAndInstall(INFO, () => {});
    expect(intentLauncher.started).toHaveLength(1);
  });

  it('keeps the progress where it is while the server sends no length', async () => {
    const bytes = kitPackage();
    server.route(PACKAGE_PATH, { body: bytes });
    const progress: number[] = [];
    await downloadAndInstall(INFO, (value) => progress.push(value));
    // Without a total no share is reported on the way; the single 1 comes when the download is
    // complete.
    expect(progress).toEqual([1]);
  });

  it('resolves when the listener cancels inside the installer', async () => {
    servePackage(server, kitPackage());
    // Holding the installer open shows that the promise stays pending until the listener comes
    // back, not just until the launch.
    intentLauncher.mode = 'hold';
    let done = false;
    const run = downloadAndInstall(INFO, () => {}).then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(intentLauncher.started).toHaveLength(1);
    expect(done).toBe(false);
    intentLauncher.returnToApp(0);
    await run;
    expect(done).toBe(true);
  });

  describe('never hands on a package it cannot vouch for', () => {
    // The packages are wrong in one respect each, or valid with a broken verifier. The
    // extra-signer row includes the right key as well, so one matching certificate is not enough.
    it.each<[string, () => void]>([
      [
        'signed with another key',
        () => servePackage(server, kitPackage({ certificates: [OTHER_KEY] })),
      ],
      [
        'with an extra signer',
        () => servePackage(server, kitPackage({ certificates: [RELEASE_KEY, OTHER_KEY] })),
      ],
      [
        'of another application',
        () => servePackage(server, kitPackage({ applicationId: 'com.evil.music' })),
      ],
      [
        'that is an error page saved with status 200',
        () => servePackage(server, '<html>维护中</html>'),
      ],
      ['that is empty', () => servePackage(server, '')],
      [
        'while the native reader is missing',
        () => {
          packageVerifier.unregister();
          servePackage(server, kitPackage());
        },
      ],
      [
        'while the installed identity cannot be read',
        () => {
          // The archive is valid here, but there is nothing to compare it with; that counts as a
          // refusal, not as a pass.
          packageVerifier.failInstalledRead = true;
          servePackage(server, kitPackage());
        },
      ],
    ])('a package %s', async (_label, arrange) => {
      arrange();
      await expect(downloadAndInstall(INFO, () => {})).rejects.toThrow();
      expect(intentLauncher.started).toEqual([]);
    });
  });

  // The last row routes nothing, because its address is refused for its scheme.
  it.each<[string, string, () => void]>([
    ['an HTTP error status', INFO.url, () => servePackage(server, 'Not found', { status: 404 })],
    ['a lost connection', INFO.url, () => server.route(PACKAGE_PATH, { networkError: true })],
    ['an address that is not on the web', 'file:///sdcard/x.apk', () => undefined],
  ])('fails on %s without installing', async (_label, url, arrange) => {
    arrange();
    await expect(downloadAndInstall({ ...INFO, url }, () => {})).rejects.toThrow();
    expect(intentLauncher.started).toEqual([]);
  });

  it('fails when the body stalls past the client read limit', async () => {
    jest.useFakeTimers();
    servePackage(server, kitPackage(), { stallBody: true });
    const run = downloadAndInstall(INFO, () => {});
    // Attached before the clock moves. Otherwise the promise could reject during the advance with
    // no handler in place.
    const failed = expect(run).rejects.toThrow(/timeout/);
    await jest.advanceTimersByTimeAsync(60000);
    await failed;
    expect(intentLauncher.started).toEqual([]);
  });

  it('fails when the download is paused and yields no file', async () => {
    jest.useFakeTimers();
    fileSystem.stepDelayMs = 100;
    servePackage(server, kitPackage());
    const run = downloadAndInstall(INFO, () => {});
    const failed = expect(run).rejects.toThrow(/cancelled/);
    // Starts the download without finishing it, so that there is a task to pause. The 100 ms steps
    // leave room for the pause before the last one.
    await jest.advanceTimersByTimeAsync(0);
    fileSystem.lastDownload?.task.pause();
    // Far longer than the 300 ms a full download needs here, so the run has ended one way or the
    // other.
    await jest.advanceTimersByTimeAsync(1000);
    await failed;
    expect(intentLauncher.started).toEqual([]);
  });

  // Both rows fail after a valid package has been downloaded, at the two last steps before the
  // installer opens.
  it.each<[string, () => void]>([
    ['no content address can be made', () => (fileSystem.contentUriFails = true)],
    ['the installer cannot be started', () => (intentLauncher.mode = 'fail')],
  ])('fails when %s', async (_label, arrange) => {
    servePackage(server, kitPackage());
    arrange();
    await expect(downloadAndInstall(INFO, () => {})).rejects.toThrow();
  });

  it('has no installer in a browser and downloads nothing there', async () => {
    setPlatform('web');
    servePackage(server, kitPackage());
    await expect(downloadAndInstall(INFO, () => {})).rejects.toThrow();
    // A valid package is being served, so the empty list shows that the run stops before it
    // requests anything.
    expect(server.calls(PACKAGE_PATH)).toEqual([]);
    expect(intentLauncher.started).toEqual([]);
  });
});
