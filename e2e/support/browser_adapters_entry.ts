// Bundled on its own by browser_adapters.e2e.ts: the browser adapters of the local backend,
// exposed on window so that a page can drive them without the app around them.
import { FileStorageClient } from '../../src/backend/local/file_storage_client';
import { LocalGoogleSignIn } from '../../src/backend/local/google_sign_in';
import { IdentityClient } from '../../src/backend/local/identity_client';
import { BrowserImagePicker } from '../../src/backend/local/image_picker';

const adapters = { FileStorageClient, LocalGoogleSignIn, IdentityClient, BrowserImagePicker };

declare global {
  interface Window {
    lectoriaAdapters: typeof adapters;
  }
}

window.lectoriaAdapters = adapters;
