import PrimeVue from 'primevue/config';
import { createPinia } from 'pinia';
import { createApp, markRaw } from 'vue';
import App from './App.vue';
import { resolveBridge } from './bridge';
import { MESSAGING_KEY, REQUESTS_KEY } from './ipc/injection';
import { initUiCrashReports } from './reporting/crash-reports';
import { createAppRouter } from './router';
import './styles/fonts.css';
import './styles/base.css';
import { LOCALE } from './theme/locale';
import { THEME } from './theme/preset';

const bridge = resolveBridge();
const app = createApp(App);
const router = createAppRouter();

// Provided on the application, so that the state store sees the request interface too.
app.provide(MESSAGING_KEY, bridge.messaging);
app.provide(REQUESTS_KEY, bridge.requests);

app.use(createPinia());
app.use(router);
// The theme never changes while the page lives: kept raw, the toolkit's deep watch of its settings
// does not walk (and make reactive) the whole preset before the first screen.
app.use(PrimeVue, {
  theme: markRaw(THEME),
  locale: LOCALE,
  ripple: false,
});

initUiCrashReports({ app, router, send: (serialized: string) => bridge.messaging.reportEnvelope(serialized) });

app.mount('#app');
