import { Routes } from '@angular/router';

const placeholder = (path: string, title: string) => ({
  path,
  data: { title },
  loadComponent: () =>
    import('./screens/placeholder/placeholder.page').then((m) => m.PlaceholderPage),
});

/** Most starts end on the login screen, so the shell starts its download at once. */
export const loadLoginScreen = () =>
  import('./screens/login/login.module').then((m) => m.LoginPageModule);

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'login', loadChildren: loadLoginScreen },
  {
    path: 'logout',
    loadChildren: () => import('./screens/logout/logout.module').then((m) => m.LogoutPageModule),
  },
  placeholder('home', 'Home'),
  placeholder('registra-prodotto', 'Registra prodotto'),
  placeholder('registra-prodotto-ok', 'Registra prodotto'),
  placeholder('rivenditore-default', 'Rivenditore preferito'),
  placeholder('promozioni', 'Promozioni'),
  placeholder('catalogo-premi', 'Catalogo Premi'),
  placeholder('catalogo-abbigliamento', 'Catalogo'),
  placeholder('prodotto-dettaglio', 'Premio'),
  placeholder('wallet-punti', 'Wallet Punti'),
  {
    path: 'profile',
    loadChildren: () => import('./screens/profile/profile.module').then((m) => m.ProfilePageModule),
  },
  {
    path: 'html-viewer',
    loadChildren: () =>
      import('./screens/html-viewer/html-viewer.module').then((m) => m.HtmlViewerPageModule),
  },
  { path: '**', redirectTo: 'home' },
];
