import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { ToastService } from './toast.service';
import { eventually } from '../core/testing';

const shown = () =>
  Array.from(document.querySelectorAll('ion-toast')).filter((toast) => toast.isConnected);

describe('ToastService', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({})] });
  });

  afterEach(() => shown().forEach((toast) => toast.remove()));

  it('shows a new toast in the place of the one still up, at the bottom', async () => {
    const toasts = TestBed.inject(ToastService);
    await toasts.show({ message: 'Il server non risponde', duration: 6000 });
    const [first] = shown();
    const firstGone = first!.onDidDismiss();
    await toasts.show({ message: 'Matricola non trovata', duration: 6000, color: 'danger' });
    await firstGone;
    await eventually(() => expect(shown()).toHaveLength(1));
    expect(shown()[0]).toMatchObject({
      message: 'Matricola non trovata',
      color: 'danger',
      position: 'bottom',
    });
  });
});
