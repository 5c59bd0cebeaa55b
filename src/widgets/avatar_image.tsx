import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useState } from 'react';

/** A user's picture, or the person icon without an address or when the image will not load. */
export function AvatarImage({ url }: { url: string }) {
  // Remembers which address failed, so a new address is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return <IonIcon icon={person} aria-hidden="true" />;
  return <img src={url} alt="" onError={() => setFailed(url)} />;
}
