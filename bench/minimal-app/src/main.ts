// The yardstick for the app's first download: the least an Ionic + Angular app ships.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import {
  IonApp,
  IonButton,
  IonContent,
  IonInput,
  IonRouterOutlet,
  IonicRouteStrategy,
  provideIonicAngular,
} from '@ionic/angular';

/**
 * Only name attributes and no forms binding: what is typed stays in the inputs, and the button has
 * no handler.
 */
@Component({
  selector: 'app-start',
  imports: [IonContent, IonInput, IonButton],
  template: `<ion-content
    ><ion-input name="username" placeholder="E-Mail" /><ion-input
      name="password"
      type="password"
      placeholder="Password"
    /><ion-button>Login</ion-button></ion-content
  >`,
})
class StartPage {}

/**
 * The router renders StartPage beside ion-router-outlet, so the first view needs both components.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
class Root {}

// Without zone.js, change detection waits for Angular's own notifications, such as signals and
// template events. A failed start is logged instead of ending as an unhandled rejection.
bootstrapApplication(Root, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([{ path: '', component: StartPage }]),
  ],
}).catch((err: unknown) => console.error(err));
