import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import { MyApp } from './app';
import { installBox } from './platform/box';
import { openWebBox } from './platform/box_web';
import { parseEnv } from './platform/config';
import { initSupabase } from './services/supabase_client';

import '@ionic/react/css/core.css';

// Start-up, each step waiting for the previous one.
async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const env = parseEnv(await (await fetch('.env', { cache: 'no-store' })).text());
  installBox(await openWebBox());
  const client = initSupabase(env.get('URL') ?? '', env.get('KEY') ?? '');
  await client.auth.getSession();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
