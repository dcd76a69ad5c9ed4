import 'react-native-url-polyfill/auto';
import { registerRootComponent } from 'expo';

import App from '@/shell/App';
import { whenStartReady } from '@/shell/earlyStart';
import type { playbackService } from '@/player/playbackService';
import { trackPlayer } from '@/player/trackPlayer';

whenStartReady(() => registerRootComponent(App));

// The service module is loaded only when the track player starts the service.
trackPlayer.registerPlaybackService(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an import would load it at start
  const service: typeof playbackService = require('@/player/playbackService').playbackService;
  return service();
});
