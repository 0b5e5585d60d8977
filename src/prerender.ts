/**
 * Run when the client is built (build/prerender.ts), not in the page: the app's
 * first render, the login screen, as HTML for index.html. The running app's first
 * render is the same and takes this markup over.
 */
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from './App.vue';
import { openScreen } from './app/navigation/navigator';

export function renderFirstScreen(): Promise<string> {
  openScreen('appLogin');
  return renderToString(createSSRApp(App));
}
