/*
 * Opens the gallery for one photo and loads it into a blob. A cancelled pick, recognised from the
 * rejection's code or message, gives null, as does an empty result. Other failures reach the
 * caller.
 */
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

import type { ImagePicker, PickedImage } from './image_picker';

const cancelCodes = new Set(['OS-PLUG-CAMR-0020', 'OS-PLUG-CAMR-0006']);

function isCancel(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  if (typeof e?.code === 'string' && cancelCodes.has(e.code)) return true;
  return typeof e?.message === 'string' && /cancel/i.test(e.message);
}

// The gallery through Capacitor Camera: one photo, original size and full quality.
export class NativeImagePicker implements ImagePicker {
  async pick(): Promise<PickedImage | null> {
    let picked;
    try {
      picked = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        limit: 1,
        quality: 100,
        editable: 'no',
        includeMetadata: true,
      });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const result = picked.results[0];
    if (!result) return null;
    // webPath can be fetched by the web view as it is; a bare native uri has to be converted
    // first.
    const source = result.webPath ?? (result.uri ? Capacitor.convertFileSrc(result.uri) : null);
    if (!source) throw new Error('The picked image has no readable path');
    const blob = await (await fetch(source)).blob();
    const path = result.uri ?? source;
    // A path ending in "/1234" with format "jpeg" becomes "/1234.jpeg", while one ending in ".png"
    // is kept even if the format differs.
    const format = result.metadata?.format;
    // Gallery URIs often have no extension; the reported format then names the type.
    const named = /\.[A-Za-z0-9]+$/.test(path) || !format ? path : `${path}.${format}`;
    return { blob, path: named };
  }
}
