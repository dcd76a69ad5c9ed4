import { Alert, Platform, type AlertButton } from 'react-native';

function webText(title: string, message?: string): string {
  return message ? `${title}\n\n${message}` : title;
}

/**
 * The platform's alert with a title, a text and its buttons. It does not block on Android; in
 * a browser react-native-web's Alert draws nothing, so the page's own dialogs stand in: one
 * button (or none) is window.alert, a choice is window.confirm between the cancel button and
 * the last other one.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, buttons);
    return;
  }
  if (typeof window === 'undefined') return;
  const text = webText(title, message);
  const list = buttons ?? [];
  if (list.length < 2) {
    window.alert(text);
    list[0]?.onPress?.();
    return;
  }
  const cancel = list.find((button) => button.style === 'cancel') ?? list[0];
  const choices = list.filter((button) => button !== cancel);
  const confirm = choices[choices.length - 1];
  if (window.confirm(text)) confirm?.onPress?.();
  else cancel.onPress?.();
}
