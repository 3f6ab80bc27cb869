/*
 * Maps the console's addresses to pages, which are loaded on demand inside the eagerly loaded
 * Shell, with sign-in apart. The signedIn guard sits on the Shell route, so one check covers its
 * children; it runs when the Shell is entered, not on moves between them. A session that ends in
 * between shows at the next request answered with 401, through consoleInterceptor.
 */
import type { Routes } from '@angular/router';
import { signedIn } from './core/signed-in.guard';
import { Shell } from './shell/shell';

/**
 * The first match wins, so '**' must stay last. An unknown address such as /abc goes to '' and
 * from there, past the guard, to cruscotto.
 */
export const routes: Routes = [
  {
    path: 'login',
    title: 'Accesso · Console Zelvani',
    // Kept outside the Shell: under its guard, a signed-out operator would be redirected from
    // /login to /login.
    loadComponent: () => import('./pages/login/login').then((m) => m.LoginPage),
  },
  {
    path: '',
    component: Shell,
    canActivate: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'cruscotto' },
      {
        path: 'cruscotto',
        title: 'Cruscotto · Console Zelvani',
        // The import runs when the page is first opened; if its code cannot be fetched, the
        // navigation fails and tellSectionNotOpened takes over.
        loadComponent: () => import('./pages/dashboard/dashboard').then((m) => m.DashboardPage),
      },
      {
        path: 'installatori',
        title: 'Installatori · Console Zelvani',
        // /installatori/5 does not stop here: a route without children must use up the whole
        // address, so the next one takes it.
        loadComponent: () => import('./pages/installers/installers').then((m) => m.InstallersPage),
      },
      {
        path: 'installatori/:id',
        title: 'Installatore · Console Zelvani',
        // The id matches any text, "abc" included, so reaching this page does not prove that the
        // id names a record.
        loadComponent: () => import('./pages/installer/installer').then((m) => m.InstallerPage),
      },
      {
        path: 'ordini',
        title: 'Ordini · Console Zelvani',
        loadComponent: () => import('./pages/orders/orders').then((m) => m.OrdersPage),
      },
      {
        path: 'promozioni',
        title: 'Promozioni · Console Zelvani',
        loadComponent: () => import('./pages/promotions/promotions').then((m) => m.PromotionsPage),
      },
      {
        path: 'documenti',
        title: 'Documenti · Console Zelvani',
        loadComponent: () => import('./pages/documents/documents').then((m) => m.DocumentsPage),
      },
      {
        path: 'iscrizioni',
        title: 'Richieste di iscrizione · Console Zelvani',
        loadComponent: () => import('./pages/signups/signups').then((m) => m.SignupsPage),
      },
      {
        path: 'premi',
        title: 'Premi · Console Zelvani',
        loadComponent: () => import('./pages/rewards/rewards').then((m) => m.RewardsPage),
      },
      {
        path: 'premi/:id',
        title: 'Premio · Console Zelvani',
        loadComponent: () => import('./pages/reward/reward').then((m) => m.RewardPage),
      },
      {
        path: 'matricole',
        title: 'Importa matricole · Console Zelvani',
        loadComponent: () =>
          import('./pages/serial-import/serial-import').then((m) => m.SerialImportPage),
      },
      {
        path: 'verifiche',
        title: 'Verifiche iniziali · Console Zelvani',
        loadComponent: () =>
          import('./pages/first-checks/first-checks').then((m) => m.FirstChecksPage),
      },
      {
        path: 'registro',
        title: 'Registro delle modifiche · Console Zelvani',
        loadComponent: () => import('./pages/audit/audit').then((m) => m.AuditPage),
      },
      {
        path: 'operatori',
        title: 'Operatori · Console Zelvani',
        loadComponent: () => import('./pages/operators/operators').then((m) => m.OperatorsPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
