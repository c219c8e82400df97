import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/500.css';
import '@fontsource/ubuntu/700.css';
import './resources/theme.css';
import { initAppModule } from './app/di';
import { MyApp } from './app/app';

export async function main(): Promise<void> {
  // The toolkit's binding first, so platform services work before the first frame.
  setupIonicReact({ mode: 'md' });
  await initAppModule();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
