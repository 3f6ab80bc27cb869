/*
 * Draws a stacked bar chart with Chart.js on the component's canvas, one bar for each entry of the
 * months input. An effect turns that input into month labels and two parallel datasets, then
 * replaces the chart drawn before it, so a new array from the parent redraws the whole chart. The
 * last chart is destroyed together with the component.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  ElementRef,
  input,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  Tooltip,
} from 'chart.js';
import type { Dashboard } from '../../core/models';

// Chart.js can use only the parts registered here: another chart type or scale must be added to
// the list first, or creating the chart throws.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

const points = new Intl.NumberFormat('it-IT');
/**
 * Formats in UTC because the label dates are built at midnight UTC; a local zone behind UTC would
 * move each one into the month before.
 */
const monthName = new Intl.DateTimeFormat('it-IT', {
  month: 'short',
  year: '2-digit',
  timeZone: 'UTC',
});

/** The points the programme owes at the end of each month: effective and potential. */
@Component({
  selector: 'app-liability-chart',
  template: `<div class="box"><canvas #canvas role="img" [attr.aria-label]="label"></canvas></div>`,
  styleUrl: './liability-chart.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LiabilityChart implements OnDestroy {
  readonly months = input.required<Dashboard['debitoPunti']>();
  private readonly _canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private _chart: Chart | undefined;
  protected readonly label = 'Punti in circolazione alla fine di ogni mese, effettivi e potenziali';

  constructor() {
    effect(() => {
      const months = this.months();
      // A mese of "2025-03" becomes 2025-03-01T00:00:00Z and is labelled as March 25; labels and
      // both data arrays follow the same order, so index i is one month in all three.
      const labels = months.map((m) => monthName.format(new Date(`${m.mese}-01T00:00:00Z`)));
      // Chart.js refuses a canvas that another chart still holds, so the old one must go before
      // the new one is made.
      this._chart?.destroy();
      this._chart = new Chart(this._canvas().nativeElement, {
        type: 'bar',
        data: {
          labels,
          datasets: [
            {
              label: 'Punti effettivi',
              data: months.map((m) => m.puntiEffettivi),
              backgroundColor: '#3fb54f',
            },
            {
              label: 'Punti potenziali',
              data: months.map((m) => m.puntiPotenziali),
              backgroundColor: '#989aa2',
            },
          ],
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          scales: {
            x: { stacked: true },
            y: {
              stacked: true,
              beginAtZero: true,
              ticks: { callback: (value) => points.format(Number(value)) },
            },
          },
          plugins: { legend: { position: 'bottom' } },
          locale: 'it-IT',
        },
      });
    });
  }

  ngOnDestroy(): void {
    this._chart?.destroy();
  }
}
