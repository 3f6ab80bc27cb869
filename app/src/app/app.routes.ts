import type { Route, Routes } from '@angular/router';
import { loadHomeScreen } from './screens/home/home-screen';
import { routes as loginRoutes } from './screens/login/login.routes';
import { nextTask } from './shell/next-task';
import { startScreen } from './shell/start-screen';
import { tokenStored, tokenStoredUnlessShowBack } from './shell/token-guard';

/**
 * Most starts end on the login screen, so it comes with the app's own code: one file less to
 * wait for on a slow network, where each costs a round trip. It is opened in a task of its own,
 * after the frame's: one long task on a slow phone would keep the page from answering.
 */
export const loadLoginScreen = () => nextTask().then(() => loginRoutes);

const screens: Routes = [
  { path: '', redirectTo: startScreen, pathMatch: 'full' },
  { path: 'login', loadChildren: loadLoginScreen },
  {
    path: 'logout',
    loadChildren: () => import('./screens/logout/logout.routes').then((m) => m.routes),
  },
  {
    path: 'home',
    loadChildren: loadHomeScreen,
  },
  {
    path: 'registra-prodotto',
    loadChildren: () =>
      import('./screens/registra-prodotto/registra-prodotto.routes').then((m) => m.routes),
  },
  {
    path: 'registra-prodotto-ok',
    loadChildren: () =>
      import('./screens/registra-prodotto-ok/registra-prodotto-ok.routes').then((m) => m.routes),
  },
  {
    path: 'rivenditore-default',
    loadChildren: () =>
      import('./screens/rivenditore-default/rivenditore-default.routes').then((m) => m.routes),
  },
  {
    path: 'promozioni',
    loadChildren: () => import('./screens/promozioni/promozioni.routes').then((m) => m.routes),
  },
  {
    path: 'catalogo-premi',
    loadChildren: () =>
      import('./screens/catalogo-premi/catalogo-premi.routes').then((m) => m.routes),
  },
  {
    path: 'catalogo-abbigliamento',
    loadChildren: () =>
      import('./screens/catalogo-abbigliamento/catalogo-abbigliamento.routes').then(
        (m) => m.routes,
      ),
  },
  {
    path: 'prodotto-dettaglio',
    loadChildren: () =>
      import('./screens/prodotto-dettaglio/prodotto-dettaglio.routes').then((m) => m.routes),
  },
  {
    path: 'wallet-punti',
    loadChildren: () => import('./screens/wallet-punti/wallet-punti.routes').then((m) => m.routes),
  },
  {
    path: 'profile',
    loadChildren: () => import('./screens/profile/profile.routes').then((m) => m.routes),
  },
  {
    path: 'html-viewer',
    loadChildren: () => import('./screens/html-viewer/html-viewer.routes').then((m) => m.routes),
  },
  { path: '**', redirectTo: 'home' },
];

/** Open without a token: where one signs in and out. */
const signedOutScreens = new Set(['login', 'logout']);

/** Every other screen belongs to the signed-in frame and needs a stored token to open. */
function guarded(route: Route): Route {
  if (route.redirectTo !== undefined || signedOutScreens.has(route.path ?? '')) return route;
  const guard = route.path === 'html-viewer' ? tokenStoredUnlessShowBack : tokenStored;
  return { ...route, canActivate: [guard] };
}

export const routes: Routes = screens.map(guarded);
