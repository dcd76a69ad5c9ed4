// On the phone the capture library is part of the bundle.
export { captureRef } from 'react-native-view-shot';
