import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import { MyApp } from './app';
import { log } from './lib/logger';
import { keepTypedAddress, navigation } from './lib/navigation';
import { networkStatus } from './lib/network_status';
import { setPlaceholderAvatarBaseUrl } from './lib/placeholder_avatar';
import { installDurationReader } from './platform/audio_duration';
import { webDurationReader } from './platform/audio_duration_web';
import { installAudioOutput } from './platform/audio_output';
import { WebAudioOutput } from './platform/audio_output_web';
import { installBox, userCastBox } from './platform/box';
import { openNativeBox } from './platform/box_native';
import { openWebBox } from './platform/box_web';
import { ConfigError, loadBackendConfig } from './platform/config';
import { installDownloader } from './platform/downloader';
import { WebDownloader } from './platform/downloader_web';
import { fileStore, installFileStore } from './platform/file_store';
import { NativeFileStore } from './platform/file_store_native';
import { openWebFileStore } from './platform/file_store_web';
import { installImagePicker } from './platform/image_picker';
import { NativeImagePicker } from './platform/image_picker_native';
import { WebImagePicker } from './platform/image_picker_web';
import { localTextStore } from './platform/local_text_store';
import { installOrientation, orientation } from './platform/orientation';
import { nativeOrientation } from './platform/orientation_native';
import { webOrientation } from './platform/orientation_web';
import { installRecorder } from './platform/recorder';
import { webRecorderFactory } from './platform/recorder_web';
import { IndexedDbWaitingStore } from './platform/waiting_store_web';
import { AudioService } from './services/audio_player';
import { installIdHeader } from './services/auth_service';
import { accountLinkPath, keepLinkFromAddress } from './services/auth_service_account';
import { startOfflineQueue, startWaitingUploads } from './services/offline_start';
import { storageAuthHeaders } from './services/storage_auth';
import { initSupabase } from './services/supabase_client';
import { showSnackCast } from './widgets/snack_cast';
import { StartupError } from './widgets/startup_error';

declare global {
  /** A small handle for debugging and browser tests, set once the app has started. */
  interface VokariDebugHandle {
    navigation: typeof navigation;
    audio: AudioService;
    /** Shows a one-second notice, as screens do. */
    showSnackCast: typeof showSnackCast;
  }
  interface Window {
    vokari?: VokariDebugHandle;
  }
}

const native = Capacitor.isNativePlatform();

/**
 * Picks the implementation of every platform capability: one line each. The box is opened
 * later, in its own start-up step.
 */
async function installPlatform(): Promise<void> {
  installOrientation(native ? nativeOrientation : webOrientation());
  installFileStore(native ? new NativeFileStore() : await openWebFileStore());
  installAudioOutput(new WebAudioOutput(fileStore()));
  installDownloader(new WebDownloader(fileStore(), undefined, (url) => storageAuthHeaders(url)));
  installRecorder(webRecorderFactory());
  installDurationReader(webDurationReader());
  installImagePicker(native ? new NativeImagePicker() : new WebImagePicker());
}

function webStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // storage disabled by the browser's settings
  }
}

/** The app's base address, so ".env" is found beside index.html whatever route is open. */
function appBase(): string {
  return new URL(import.meta.env.BASE_URL, window.location.href).href;
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || native || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .catch((error: unknown) => log('Service worker registration failed: ', error));
}

// Start-up, each step waiting for the previous one.
async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  setupIonicReact({ mode: 'md', rippleEffect: false });
  try {
    await installPlatform();
    await orientation().lockPortrait();
    networkStatus.follow(window, navigator);
    // The box first: it keeps the last good configuration for starts without a network.
    installBox(await (native ? openNativeBox() : openWebBox()));
    const config = await loadBackendConfig(appBase(), undefined, {
      get: () => userCastBox().get('lastConfig', ''),
      put: (text) => userCastBox().put('lastConfig', text),
    });
    setPlaceholderAvatarBaseUrl(config.placeholderAvatarBaseUrl);
    // The installation id lets the backend's sign-in limit tell this device from a guesser.
    const client = initSupabase(config.url, config.key, (): Record<string, string> => {
      const id = userCastBox().get('localId', '');
      return id !== '' ? { [installIdHeader]: id } : {};
    });
    startOfflineQueue(client, localTextStore(webStorage()), networkStatus, showSnackCast);
    if (typeof indexedDB !== 'undefined') {
      startWaitingUploads(client, new IndexedDbWaitingStore(), networkStatus, showSnackCast);
    }
    // Resolves once the client has taken up a persisted session; renewal goes on behind.
    await client.auth.getSession();
  } catch (error) {
    if (!(error instanceof ConfigError)) log('Start-up failed: ', error);
    const message =
      error instanceof ConfigError
        ? error.message
        : "Vokari can't start: something went wrong while starting. Please restart the app.";
    root.render(<StartupError message={message} />);
    return;
  }
  // Every start begins at the splash, whatever address the page was reloaded at: a shell
  // or screen restored from the address alone would skip the session gate. Only a mail's
  // account link opens its own screen, which signs in by the link itself.
  const opened = window.location.pathname.slice(new URL(appBase()).pathname.length - 1);
  const link = keepLinkFromAddress(window.location.search)
    ? new URL(`.${accountLinkPath}`, appBase()).href
    : appBase();
  // A typed address opens its screen once signed in; a reload starts over on Home.
  const [load] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  if (link === appBase() && load?.type !== 'reload') keepTypedAddress(opened);
  window.history.replaceState(null, '', link);
  root.render(<MyApp />);
  window.vokari = { ...window.vokari, navigation, audio: AudioService.instance, showSnackCast };
  registerServiceWorker();
}

void main();
