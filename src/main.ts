/**
 * The page's first code, kept small: it keeps what the member does on the login
 * screen served in the page (early.ts), asks for the settings (config.json) and
 * loads the application (start.ts), whose code the page has asked for from its
 * head. The style sheets are the page's first, loaded before it shows anything.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './app/ui/theme.css';
import './screens/account/login.css';
import './app/shell/busy.css';
import { watchEarlyInput } from './screens/account/early';
import { fetchSettingsEarly } from './service/settings';

// the settings' round trip is under way while the app's code comes in, not after
fetchSettingsEarly();
watchEarlyInput();
void import('./start');
