/*
 * Checks both routes of showAlert: handing everything to the native Alert, and standing in with
 * the page's dialogs when Platform.OS is 'web'. The browser group swaps the platform and window
 * before each test, and the outer afterEach undoes that, so the groups do not affect each other.
 */
import { Alert, Platform } from 'react-native';

import { showAlert } from '@/lib/alert';
import { captureAlerts } from '@test/kit/alerts';

afterEach(() => {
  // Also puts back what jest.replaceProperty swapped, here Platform.OS and window.
  jest.restoreAllMocks();
});

describe('showAlert', () => {
  it('hands title, text and buttons to the platform alert on Android', () => {
    const alerts = captureAlerts();
    const onPress = jest.fn();
    showAlert('失败', '请求失败', [{ text: '好', onPress }]);
    expect(alerts.shown).toEqual([
      { title: '失败', message: '请求失败', buttons: [{ text: '好', onPress }] },
    ]);
    expect(Alert.alert).toHaveBeenCalledTimes(1);
  });

  describe('in a browser', () => {
    let alertSpy: jest.Mock;
    let confirmSpy: jest.Mock;

    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', 'web');
      alertSpy = jest.fn();
      confirmSpy = jest.fn();
      jest.replaceProperty(globalThis, 'window', {
        ...globalThis.window,
        alert: alertSpy,
        confirm: confirmSpy,
      } as unknown as Window & typeof globalThis);
    });

    it('one button: the page alert, then the button', () => {
      const platform = jest.spyOn(Alert, 'alert');
      const onPress = jest.fn();
      showAlert('升级VIP', '请联系管理员：a@b.cn', [{ text: 'OK', onPress }]);
      expect(alertSpy).toHaveBeenCalledWith('升级VIP\n\n请联系管理员：a@b.cn');
      expect(onPress).toHaveBeenCalledTimes(1);
      expect(platform).not.toHaveBeenCalled();
    });

    it('no buttons and no text: the title alone', () => {
      // Without a message no blank lines are appended, and an empty button list still takes the
      // single-alert path.
      showAlert('成功');
      expect(alertSpy).toHaveBeenCalledWith('成功');
    });

    it.each([
      [true, 'confirm'],
      [false, 'cancel'],
    ])('a choice: window.confirm answering %s runs the %s button', (answer, ran) => {
      // Two buttons lead to window.confirm: true runs the last button that is not the cancel one,
      // false runs the cancel one, and the other handler stays silent.
      confirmSpy.mockReturnValue(answer);
      const pressed: string[] = [];
      showAlert('注销账号', '确定吗？', [
        { text: '确定', onPress: () => pressed.push('confirm') },
        { text: '取消', style: 'cancel', onPress: () => pressed.push('cancel') },
      ]);
      expect(confirmSpy).toHaveBeenCalledWith('注销账号\n\n确定吗？');
      expect(alertSpy).not.toHaveBeenCalled();
      expect(pressed).toEqual([ran]);
    });
  });
});
