/**
 * A fake of expo-intent-launcher's startActivityAsync. Started activities are recorded; by
 * default the listener returns at once with resultCode (the installer's own result); "hold"
 * keeps the activity open until returnToApp(); "fail" fails to start it, as when no activity
 * handles the intent. Wire it with
 *   jest.mock('expo-intent-launcher', () => jest.requireActual('@test/kit/fakeIntentLauncher').expoIntentLauncher);
 */
export interface StartedActivity {
  action: string;
  params: Record<string, unknown>;
}

export const ResultCode = { Success: -1, Canceled: 0, FirstUser: 1 } as const;

type Mode = 'return' | 'hold' | 'fail';

class FakeIntentLauncher {
  readonly started: StartedActivity[] = [];
  mode: Mode = 'return';
  resultCode: number = ResultCode.Canceled;
  private open: ((result: { resultCode: number }) => void)[] = [];

  /** The listener comes back from every held activity. */
  returnToApp(resultCode: number = this.resultCode) {
    const open = this.open;
    this.open = [];
    for (const resolve of open) resolve({ resultCode });
  }

  reset() {
    this.started.length = 0;
    this.mode = 'return';
    this.resultCode = ResultCode.Canceled;
    this.open = [];
  }

  readonly startActivityAsync = async (
    action: string,
    params: Record<string, unknown> = {},
  ): Promise<{ resultCode: number }> => {
    this.started.push({ action, params });
    if (this.mode === 'fail') throw new Error(`kit: no activity found to handle ${action}`);
    if (this.mode === 'hold') {
      return new Promise((resolve) => this.open.push(resolve));
    }
    return { resultCode: this.resultCode };
  };
}

export const intentLauncher = new FakeIntentLauncher();

export const expoIntentLauncher = {
  __esModule: true,
  startActivityAsync: intentLauncher.startActivityAsync,
  ResultCode,
};
