/**
 * A fake of expo-application's native version texts, changeable per test (null: the
 * platform gives none). Wire it with
 *   jest.mock('expo-application', () => jest.requireActual('@test/kit/fakeApplication').expoApplication);
 */
class FakeApplication {
  nativeApplicationVersion: string | null = '1.4.0';
  nativeBuildVersion: string | null = '14';

  reset() {
    this.nativeApplicationVersion = '1.4.0';
    this.nativeBuildVersion = '14';
  }
}

export const application = new FakeApplication();

export const expoApplication = {
  __esModule: true,
  get nativeApplicationVersion() {
    return application.nativeApplicationVersion;
  },
  get nativeBuildVersion() {
    return application.nativeBuildVersion;
  },
};
