import { loadEnv } from 'vite';
import { readFirebaseDeployment } from './firebase_config';

// Run by `npm run build:firebase` before Vite: without the options the bundle would quietly
// fall back to the Lectoria server client, which a Firebase deployment cannot serve.
try {
  readFirebaseDeployment(loadEnv('firebase', process.cwd(), 'VITE_'));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
