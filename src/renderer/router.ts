/** Screens of the window, one per path; the sign-in screen comes with the entry, the others load on first use. */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import SignScreen from './screens/SignScreen.vue';

/** What shows before the core's first Go to screen: nothing. */
const StartScreen = { name: 'app-start', render: () => null };

export const ROUTES: RouteRecordRaw[] = [
  { path: '/', name: 'Start', component: StartScreen },
  { path: '/sign', name: 'Sign', component: SignScreen },
  { path: '/users', name: 'Users', component: () => import('./screens/UsersScreen.vue') },
  { path: '/home', name: 'Home', component: () => import('./screens/HomeScreen.vue') },
  { path: '/:unknown(.*)*', redirect: '/' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes: ROUTES });
}
