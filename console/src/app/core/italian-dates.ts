import { Injectable, type Provider } from '@angular/core';
import {
  DateAdapter,
  MAT_DATE_FORMATS,
  MAT_DATE_LOCALE,
  NativeDateAdapter,
  type MatDateFormats,
} from '@angular/material/core';
import {
  MatDatepicker,
  MatDatepickerInput,
  MatDatepickerIntl,
  MatDatepickerToggle,
} from '@angular/material/datepicker';

const dayPattern = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Days as operators write them, dd/mm/yyyy, whatever the browser's own language: the browser's
 * date input would follow that language, and the native adapter's parsing reads month first.
 */
@Injectable()
export class ItalianDateAdapter extends NativeDateAdapter {
  override parse(value: unknown): Date | null {
    if (value instanceof Date) return value;
    if (typeof value !== 'string' || value.trim() === '') return null;
    const match = dayPattern.exec(value.trim());
    if (!match) return this.invalid();
    const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(year, month - 1, day);
    // 31/02 would roll over into March: a day that does not exist is refused, not moved.
    return date.getDate() === day && date.getMonth() === month - 1 ? date : this.invalid();
  }

  override format(date: Date, displayFormat: object): string {
    if (displayFormat !== italianDateFormats.display.dateInput) {
      return super.format(date, displayFormat);
    }
    return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  }

  override getFirstDayOfWeek(): number {
    return 1;
  }
}

export const italianDateFormats: MatDateFormats = {
  parse: { dateInput: 'gg/mm/aaaa' },
  display: {
    dateInput: { day: '2-digit', month: '2-digit', year: 'numeric' },
    monthLabel: { month: 'short' },
    monthYearLabel: { year: 'numeric', month: 'short' },
    dateA11yLabel: { year: 'numeric', month: 'long', day: 'numeric' },
    monthYearA11yLabel: { year: 'numeric', month: 'long' },
  },
};

/** The calendar's own texts in Italian. */
@Injectable()
export class ItalianDatepickerIntl extends MatDatepickerIntl {
  override calendarLabel = 'Calendario';
  override openCalendarLabel = 'Apri il calendario';
  override closeCalendarLabel = 'Chiudi il calendario';
  override prevMonthLabel = 'Mese precedente';
  override nextMonthLabel = 'Mese successivo';
  override prevYearLabel = 'Anno precedente';
  override nextYearLabel = 'Anno successivo';
  override prevMultiYearLabel = 'Anni precedenti';
  override nextMultiYearLabel = 'Anni successivi';
  override switchToMonthViewLabel = 'Scegli la data';
  override switchToMultiYearViewLabel = 'Scegli mese e anno';
  override startDateLabel = 'Data di inizio';
  override endDateLabel = 'Data di fine';
  override comparisonDateLabel = 'Periodo di confronto';
  override formatYearRange = (start: string, end: string) => `${start} – ${end}`;
  override formatYearRangeLabel = (start: string, end: string) => `dal ${start} al ${end}`;
}

/**
 * A day field's parts, for a component's imports. Not `MatDatepickerModule`: it brings a
 * calendar text table of its own, in English, over the one provided here.
 */
export const dayPicker = [MatDatepicker, MatDatepickerInput, MatDatepickerToggle] as const;

export function provideItalianDates(): Provider[] {
  return [
    { provide: MAT_DATE_LOCALE, useValue: 'it-IT' },
    { provide: DateAdapter, useClass: ItalianDateAdapter },
    { provide: MAT_DATE_FORMATS, useValue: italianDateFormats },
    { provide: MatDatepickerIntl, useClass: ItalianDatepickerIntl },
  ];
}

/** A picked day as the API takes it, YYYY-MM-DD; '' for none. */
export function isoDay(date: Date | null): string {
  if (date === null || Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A day of the API, YYYY-MM-DD, as the picker holds it. */
export function dayDate(day: string | null): Date | null {
  if (!day) return null;
  const [year, month, date] = day.split('-').map(Number);
  return year && month && date ? new Date(year, month - 1, date) : null;
}
