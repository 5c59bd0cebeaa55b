// The picture shown for a user without an avatar of their own: the setting
// `placeholderAvatarBaseUrl` followed by "/150?u=" and the id. By default the base names
// the app's own identicons, drawn on the device, so the picture works offline and no user
// id goes to anyone else; a deployment may name an image service of its own instead.

import { identiconDataUrl } from './identicon';
import { log } from './logger';

/** The built-in base: addresses under it are drawn by the app, never fetched. */
export const builtInPlaceholderBase = 'identicon:';

let base = builtInPlaceholderBase;

/** Sets the base from the configuration; an empty or unusable value keeps the built-in one. */
export function setPlaceholderAvatarBaseUrl(value: string | undefined | null): void {
  const text = value?.trim() ?? '';
  if (!text) {
    base = builtInPlaceholderBase;
    return;
  }
  let parsed: URL | null = null;
  try {
    parsed = new URL(text);
  } catch {
    // reported below
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    log('Ignoring placeholderAvatarBaseUrl, not a web address: ', text);
    base = builtInPlaceholderBase;
    return;
  }
  base = text.replace(/\/+$/, '');
}

export function placeholderAvatarBaseUrl(): string {
  return base;
}

/** The placeholder address for a user id. */
export function placeholderAvatarUrl(id: string): string {
  return `${base}/150?u=${encodeURIComponent(id)}`;
}

/**
 * What an image element loads for an avatar address: the address itself, or, for an
 * address under the built-in base, the identicon drawn here.
 */
export function avatarImageSource(address: string): string {
  const prefix = `${builtInPlaceholderBase}/`;
  if (!address.startsWith(prefix)) return address;
  const rest = address.slice(prefix.length);
  const query = rest.indexOf('?');
  const size = Number.parseInt(query < 0 ? rest : rest.slice(0, query), 10);
  const params = new URLSearchParams(query < 0 ? '' : rest.slice(query + 1));
  const side = Number.isFinite(size) && size > 0 && size <= 1024 ? size : 150;
  return identiconDataUrl(params.get('u') ?? '', side);
}
