/** Screens of the window, one per path, each loaded on first use. */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

/** What shows before the core's first Go to screen: nothing. */
const StartScreen = { name: 'app-start', render: () => null };

export const ROUTES: RouteRecordRaw[] = [
  { path: '/', name: 'Start', component: StartScreen },
  { path: '/sign', name: 'Sign', component: () => import('./screens/SignScreen.vue') },
  { path: '/users', name: 'Users', component: () => import('./screens/UsersScreen.vue') },
  { path: '/home', name: 'Home', component: () => import('./screens/HomeScreen.vue') },
  { path: '/:unknown(.*)*', redirect: '/' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes: ROUTES });
}
