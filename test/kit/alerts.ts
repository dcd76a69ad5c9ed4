import { Alert, type AlertButton } from 'react-native';

export interface ShownAlert {
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
}

/**
 * Records the platform alerts a test causes; press() taps a button of the latest one, as the
 * listener would. Restored by jest.restoreAllMocks().
 */
export function captureAlerts() {
  const shown: ShownAlert[] = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    shown.push({ title, message, buttons: buttons ?? [{ text: 'OK' }] });
  });
  return {
    shown,
    get last(): ShownAlert | undefined {
      return shown[shown.length - 1];
    },
    press(text: string) {
      const alert = shown[shown.length - 1];
      if (!alert) throw new Error('kit: no alert was shown');
      const button = alert.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`kit: the alert has no button "${text}"`);
      button.onPress?.();
    },
  };
}
