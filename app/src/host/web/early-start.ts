import { openSecureStorage } from './web-secure-storage';

// Imported first by the entry point, so this runs before the rest of the page's code is evaluated:
// the database opens while React and the screens load.
void openSecureStorage().catch(() => {});
