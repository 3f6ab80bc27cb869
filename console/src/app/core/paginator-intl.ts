/*
 * Supplies Angular Material's paginator with Italian texts, once app.config.ts provides it in
 * place of MatPaginatorIntl.
 */
import { Injectable } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';

/** The paginator's texts in Italian. */
@Injectable()
export class ItalianPaginatorIntl extends MatPaginatorIntl {
  override itemsPerPageLabel = 'Righe per pagina';
  override nextPageLabel = 'Pagina successiva';
  override previousPageLabel = 'Pagina precedente';
  override firstPageLabel = 'Prima pagina';
  override lastPageLabel = 'Ultima pagina';
  override getRangeLabel = (page: number, pageSize: number, length: number): string => {
    // Without this case an empty list would read "1–0 di 0".
    if (length === 0) return '0 di 0';
    // Pages count from 0: page 2 of size 50 over 120 rows starts at 100 and reads "101–120 di
    // 120".
    const start = page * pageSize;
    return `${start + 1}–${Math.min(start + pageSize, length)} di ${length}`;
  };
}
