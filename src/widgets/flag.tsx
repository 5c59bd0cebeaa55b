import type { CSSProperties } from 'react';

import { flagCountryFor, languageByCode } from '../models/language';

// Only the flags the language list uses are bundled (flag-icons' 4:3 artwork).
const flagUrls = import.meta.glob<string>(
  '/node_modules/flag-icons/flags/4x3/{al,am,az,ba,bd,bg,by,cz,de,dk,ee,es,et,fi,fr,gb,gr,hu,id,il,in,iq,ir,it,jp,kr,no,np,pk,pl,pt,rs,ru,sa,se,si,sk,so,th,tr,ua,uz,vn,za}.svg',
  { eager: true, query: '?url', import: 'default' },
);

/** The image address of the flag for a language code, or null when there is none. */
export function flagUrl(code: string | null | undefined): string | null {
  const country = flagCountryFor(code);
  if (!country) return null;
  return flagUrls[`/node_modules/flag-icons/flags/4x3/${country}.svg`] ?? null;
}

export interface FlagProps {
  /** A language code in any case, as stored or in capitals. */
  code: string | null | undefined;
  /** Width in px; the flag is 4:3. */
  width?: number;
  className?: string;
  style?: CSSProperties;
}

/** A language's flag; a code without one gets a neutral grey placeholder, never a broken image. */
export function Flag({ code, width = 24, className, style }: FlagProps) {
  const url = flagUrl(code);
  const box: CSSProperties = {
    display: 'inline-block',
    width,
    height: Math.round((width * 3) / 4),
    borderRadius: 2,
    flex: 'none',
    verticalAlign: 'middle',
    ...style,
  };
  const name = code ? (languageByCode(code)?.name ?? code.toUpperCase()) : 'Unknown';
  if (!url) {
    return (
      <span
        className={className}
        data-flag="none"
        role="img"
        aria-label={`${name} (no flag)`}
        style={{ ...box, background: '#424242', border: '1px solid #616161' }}
      />
    );
  }
  return (
    <img
      className={className}
      data-flag={flagCountryFor(code) ?? undefined}
      src={url}
      alt={`${name} flag`}
      draggable={false}
      style={{ ...box, objectFit: 'cover' }}
    />
  );
}
