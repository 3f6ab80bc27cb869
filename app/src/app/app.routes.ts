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
  {
    path: 'registra-prodotto',
    loadChildren: () =>
      import('./screens/registra-prodotto/registra-prodotto.module').then(
        (m) => m.RegistraProdottoPageModule,
      ),
  },
  {
    path: 'registra-prodotto-ok',
    loadChildren: () =>
      import('./screens/registra-prodotto-ok/registra-prodotto-ok.module').then(
        (m) => m.RegistraProdottoOkPageModule,
      ),
  },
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
