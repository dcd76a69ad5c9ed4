/*
 * Renders the update dialog against a fake server, file system, package verifier and installer,
 * and follows an offer from the manifest to the installer's return. showOffer() routes the
 * manifest, renders and waits for the install button; a test sets up the package route and the
 * modes of the fakes before it presses that button. A failure should bring one alert and the same
 * offer again, while a return from the installer closes the dialog. Tests that watch progress or a
 * timeout use fake timers with advance(), the others settle() or findBy queries.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showToast } from '@/shell/toastStore';
import { API_BASE_URL } from '@/services/config';
import { captureAlerts } from '@test/kit/alerts';
import { application } from '@test/kit/fakeApplication';
import { installFakeFetch, type FakeReply, type FakeServer } from '@test/kit/fakeFetch';
import { fileSystem } from '@test/kit/fakeFileSystem';
import { intentLauncher } from '@test/kit/fakeIntentLauncher';
import { OTHER_KEY, kitPackage, packageVerifier } from '@test/kit/fakePackageVerifier';
import { renderWithProviders } from '@test/kit/render';
import { toastWindow, windowHoldingTestId } from '@test/kit/toastWindows';
import { setPlatform } from '@test/kit/platform';

import appJson from '../../../app.json';
import { UpdateChecker } from '../UpdateChecker';

const PACKAGE_PATH = '/download/ZELVO-update.apk';
/**
 * Title and message expected for every failure here. Native alerts are compared as this pair; the
 * browser test joins the two with a line break.
 */
const FAILED = ['更新失败', '下载或安装出错，请稍后重试，或前往下载页手动更新'];
/**
 * Build 15 is one above the installed 14, so it is the lowest build that gets offered.
 */
const MANIFEST = {
  versionCode: 15,
  version: '1.5.0',
  url: `${API_BASE_URL}${PACKAGE_PATH}`,
  notes: '新增歌词校准\n修复若干问题',
};

let server: FakeServer;

/**
 * The length is counted in bytes after encoding, since download progress is worked out from it.
 * extra is spread last, so it can set a status or a stall, but headers passed in it would replace
 * the length.
 */
function servePackage(body: Uint8Array | string, extra: FakeReply = {}) {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  server.route(PACKAGE_PATH, {
    body: bytes,
    headers: { 'Content-Length': String(bytes.length) },
    ...extra,
  });
}

/**
 * The route has to exist before the render, because the checker asks for the manifest on its own
 * as soon as it is mounted.
 */
async function showOffer(manifest: object = MANIFEST) {
  server.route('/version.json', { json: manifest });
  renderWithProviders(<UpdateChecker />);
  await screen.findByText('立即更新');
}

/** Lets pending promises and timers up to ms run, inside act. */
async function advance(ms = 0) {
  await act(async () => {
    // The async form lets promises run between timers, which a download chained from both needs.
    // Even 0 ms flushes what is already due.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets every pending reply and promise run, with real timers. */
async function settle() {
  await act(async () => {
    // One turn may only start the next asynchronous step, hence several in a row.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  // The kit's set-up resets the application, file-system and installer fakes.
  server = installFakeFetch();
  packageVerifier.reset();
  packageVerifier.register();
  setPlatform('android');
});

afterEach(() => {
  packageVerifier.unregister();
  // Undone here rather than at the end of a test, so that a failed expectation cannot leave fake
  // timers or spies to the next one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('UpdateChecker', () => {
  it.each<[string, FakeReply]>([
    ['the installed build is offered', { json: { ...MANIFEST, versionCode: 14 } }],
    ['the manifest has no url', { json: { versionCode: 99 } }],
    ['the manifest is not JSON', { status: 404, body: '<html>Not found</html>' }],
    ['the server is unreachable', { networkError: true }],
  ])('shows nothing when %s, and asks only once', async (_label, reply) => {
    server.route('/version.json', reply);
    renderWithProviders(<UpdateChecker />);
    await waitFor(() => expect(server.calls('/version.json')).toHaveLength(1));
    // The wait above only proves that the request went out. Without this pause the absence checks
    // could pass merely because the reply had not been handled yet.
    await settle();
    expect(server.calls('/version.json')).toHaveLength(1);
    expect(screen.queryByText('立即更新')).toBeNull();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('offers the new version with its notes and the installed version', async () => {
    await showOffer();
    expect(screen.getByText('发现新版本 v1.5.0')).toBeOnTheScreen();
    expect(screen.getByText('当前版本 v1.4.0')).toBeOnTheScreen();
    expect(screen.getByText('新增歌词校准\n修复若干问题')).toBeOnTheScreen();
    expect(screen.getByText('稍后再说')).toBeOnTheScreen();
  });

  it("in a browser's build the installed version is the configured one", async () => {
    setPlatform('web');
    // The application fake has a platform switch of its own; it is what makes the installed name
    // come from app.json instead of the native version.
    application.platform('web');
    await showOffer();
    expect(screen.getByText(`当前版本 v${appJson.expo.version}`)).toBeOnTheScreen();
  });

  // version wins over versionName when both are present, and with neither the title ends in a bare
  // "v".
  it.each([
    [{ versionName: 'Spring' }, '发现新版本 vSpring'],
    [{ version: '2.0', versionName: 'Spring' }, '发现新版本 v2.0'],
    [{}, '发现新版本 v'],
  ])('titles a manifest with %p as %p', async (names, title) => {
    await showOffer({ versionCode: 15, url: MANIFEST.url, ...names });
    expect(screen.getByText(title)).toBeOnTheScreen();
  });

  it('draws a toast raised while it is offered inside the dialog window', async () => {
    await showOffer();
    // An open modal window lies over the app's own window, so a toast drawn in the latter would be
    // covered by the dialog.
    await act(async () => showToast('已加入歌单', 'success'));
    expect(toastWindow()).toBe(windowHoldingTestId('update-dialog'));
  });

  it('closes on "稍后再说" and on the back action while offered', async () => {
    await showOffer();
    fireEvent.press(screen.getByText('稍后再说'));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // The manifest is asked for once per mount, so a second offer needs a new mount.
    screen.unmount();

    await showOffer();
    fireEvent(screen.getByTestId('update-dialog'), 'requestClose');
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(server.calls(PACKAGE_PATH)).toEqual([]);
  });

  it('shows the progress, holds the dialog while downloading, and closes once the installer returns', async () => {
    jest.useFakeTimers();
    // Progress comes in four steps of 25 %. With 100 ms between them the first shows at once, the
    // second after 100 ms and the last after 300 ms, when the installer starts.
    fileSystem.stepDelayMs = 100;
    // Keeps the installer open until returnToApp() is called, so the dialog can be checked while
    // it waits.
    intentLauncher.mode = 'hold';
    servePackage(kitPackage());
    await showOffer();

    fireEvent.press(screen.getByText('立即更新'));
    await advance();
    expect(screen.getByText('正在下载… 25%')).toBeOnTheScreen();
    expect(screen.getByTestId('update-progress-fill')).toHaveStyle({ width: '25%' });
    // The button is replaced by the bar, so a second tap cannot start a second download.
    expect(screen.queryByText('立即更新')).toBeNull();
    expect(screen.queryByText('稍后再说')).toBeNull();
    fireEvent(screen.getByTestId('update-dialog'), 'requestClose');
    expect(screen.getByTestId('update-dialog')).toBeOnTheScreen();

    await advance(100);
    expect(screen.getByText('正在下载… 50%')).toBeOnTheScreen();
    await advance(200);
    expect(intentLauncher.started).toHaveLength(1);
    expect(screen.getByTestId('update-dialog')).toBeOnTheScreen();

    await act(async () => intentLauncher.returnToApp(0));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(fileSystem.downloads).toHaveLength(1);
  });

  it('keeps the bar at 0 % while the server sends no length', async () => {
    jest.useFakeTimers();
    fileSystem.stepDelayMs = 100;
    intentLauncher.mode = 'hold';
    // Routed directly, because servePackage() would add the Content-Length header.
    server.route(PACKAGE_PATH, { body: kitPackage() });
    await showOffer();

    fireEvent.press(screen.getByText('立即更新'));
    await advance();
    // Three of the four steps are in by now, yet without a total no share can be worked out. The
    // last step, 100 ms later, still leads to the installer.
    await advance(200);
    expect(screen.getByText('正在下载… 0%')).toBeOnTheScreen();
    expect(screen.getByTestId('update-progress-fill')).toHaveStyle({ width: '0%' });
    await advance(100);
    expect(intentLauncher.started).toHaveLength(1);
  });

  describe('refuses to install what it cannot verify', () => {
    it.each<[string, () => void]>([
      [
        'a package signed with another key',
        () => servePackage(kitPackage({ certificates: [OTHER_KEY] })),
      ],
      [
        'a package of another application',
        () => servePackage(kitPackage({ applicationId: 'com.other.app' })),
      ],
      ['an error page saved instead of a package', () => servePackage('<html>服务维护中</html>')],
      [
        'any package while the native reader is missing',
        () => {
          // Undoes the registration from beforeEach. The package itself is valid, so only the
          // missing reader can cause the refusal.
          packageVerifier.unregister();
          servePackage(kitPackage());
        },
      ],
    ])('%s: alerts and stays offered', async (_label, arrange) => {
      arrange();
      const alerts = captureAlerts();
      await showOffer();
      fireEvent.press(screen.getByText('立即更新'));
      // The button gives way to the progress bar during a download, so finding it again marks the
      // return to the offer. The alerts are read only after that.
      await screen.findByText('立即更新');

      expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([FAILED]);
      expect(intentLauncher.started).toEqual([]);
      expect(screen.getByText('稍后再说')).toBeOnTheScreen();
      expect(screen.getByText('发现新版本 v1.5.0')).toBeOnTheScreen();
    });
  });

  it.each<[string, () => void]>([
    ['the server answers 404', () => servePackage('Not found', { status: 404 })],
    ['the connection is lost', () => server.route(PACKAGE_PATH, { networkError: true })],
    [
      'the installer cannot be started',
      () => {
        servePackage(kitPackage());
        // The package passes its check here, so the failure comes from the launch itself.
        intentLauncher.mode = 'fail';
      },
    ],
  ])('alerts and returns to the offer when %s', async (_label, arrange) => {
    arrange();
    const alerts = captureAlerts();
    await showOffer();
    fireEvent.press(screen.getByText('立即更新'));
    await screen.findByText('立即更新');
    expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([FAILED]);
    expect(screen.getByTestId('update-dialog')).toBeOnTheScreen();
  });

  it('returns to the offer when the download times out in the client, and may try again', async () => {
    jest.useFakeTimers();
    const alerts = captureAlerts();
    servePackage(kitPackage(), { stallBody: true });
    await showOffer();
    fireEvent.press(screen.getByText('立即更新'));
    await advance();
    expect(screen.getByText('正在下载… 0%')).toBeOnTheScreen();
    // Sixty seconds without the body is what makes the client give up.
    await advance(60000);
    expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([FAILED]);

    // Replaces the stalled route, so the second attempt can complete within the same dialog.
    servePackage(kitPackage());
    fireEvent.press(screen.getByText('立即更新'));
    // Two passes let the chained download, check and installer return settle one after another
    // without moving the clock.
    await advance();
    await advance();
    expect(intentLauncher.started).toHaveLength(1);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('closes when the listener cancels inside the installer', async () => {
    servePackage(kitPackage());
    // Coming back with this result is not a failure: the dialog closes instead of returning to the
    // offer.
    intentLauncher.resultCode = 0;
    await showOffer();
    fireEvent.press(screen.getByText('立即更新'));
    await settle();
    expect(intentLauncher.started).toHaveLength(1);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('offers in a browser but says it cannot install there', async () => {
    setPlatform('web');
    const alert = jest.fn();
    const original = window.alert;
    // A plain assignment is not undone by restoreAllMocks, so the finally block puts the original
    // back even when an expectation fails.
    window.alert = alert;
    try {
      servePackage(kitPackage());
      await showOffer();
      fireEvent.press(screen.getByText('立即更新'));
      await screen.findByText('立即更新');
      expect(alert).toHaveBeenCalledWith(FAILED.join('\n'));
      // The package route is in place, so an empty list shows that the download was not even
      // attempted.
      expect(server.calls(PACKAGE_PATH)).toEqual([]);
      expect(screen.getByTestId('update-dialog')).toBeOnTheScreen();
    } finally {
      window.alert = original;
    }
  });
});
