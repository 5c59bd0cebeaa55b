import { ScreenOrientation } from '@capacitor/screen-orientation';

import { log } from '../lib/logger';

import type { Orientation } from './orientation';

export const nativeOrientation: Orientation = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch (error) {
      // A device that cannot lock still shows the portrait layout.
      log('Orientation lock failed: ', error);
    }
  },
};
