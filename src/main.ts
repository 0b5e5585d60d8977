/**
 * The page's first code, kept small: it keeps what the member does on the login
 * screen served in the page (early.ts), asks for the settings (config.json) and,
 * after the page's first paint, loads the application (start.ts). The page runs
 * it as soon as it is in (async, build/prerender.ts), which may be before the page
 * is parsed whole. Its style sheets are the page's first, loaded before it shows
 * anything: only what the login screen needs, since every rule in them is matched
 * against the page before its first paint. The UI library's own sheets come with
 * start.ts, before the app takes the screen over.
 */
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './app/ui/theme.css';
import './screens/account/login.css';
import { watchEarlyInput } from './screens/account/early';
import { fetchSettingsEarly } from './service/settings';

/**
 * Resolves after the page's first paint: once the page is parsed whole (this code
 * may come in before), after the frame that follows; at once while the page is
 * hidden, which has no frames.
 */
function afterFirstPaint(doc: Document = document): Promise<void> {
  return new Promise((done) => {
    const later = (): void => {
      if (doc.visibilityState === 'hidden') done();
      else requestAnimationFrame(() => setTimeout(done, 0));
    };
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', later, { once: true });
    else later();
  });
}

// the settings' round trip is under way while the app's code comes in, not after
fetchSettingsEarly();
watchEarlyInput();
// the takeover's code (the most of the login screen's) neither competes with the first paint nor holds it back
void afterFirstPaint().then(() => import('./start'));
