import type { MovimentoModel } from '@zelvani/contract';
import { sql, type RawBuilder } from 'kysely';
import type { Database } from '../db/connection.js';
import { preparedList } from '../db/prepared.js';
import type { Movement } from '../db/schema.js';
import { AppError } from '../errors.js';
import { LruCache } from '../lru-cache.js';
import { anyDay, whole } from '../patterns.js';
import type { SessionQuery } from './installers.js';
import { movementCheckpoints } from './movement-checkpoints.js';

/**
 * The programme's installers are in Italy: a day named without an offset is an Italian calendar
 * day, the same day that the app shows for a movement on an Italian phone.
 */
export const programmeTimeZone = 'Europe/Rome';

/**
 * An offset from UTC of at most 18 hours, as ISO 8601 allows. A blank stands for the "+",
 * which query strings written without encoding turn into a blank.
 */
const utcOffset = '(Z|[+ -]((0\\d|1[0-7])(:?[0-5]\\d)?|18(:?00)?))';

/** A day that the calendar has, as an ISO 8601 date or date-time with or without an offset. */
export const isoDatePattern = whole(
  `${anyDay}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?${utcOffset}?)?`,
);
const isoDate = new RegExp(isoDatePattern);
const offsetAtEnd = new RegExp(`${utcOffset}$`);

interface CalendarDay {
  year: number;
  month: number;
  day: number;
  /** Minutes ahead of UTC as the text wrote them; absent: the programme's time zone. */
  offset?: number;
}

/** The calendar day a date text names, as written, whatever the time of day it also names. */
export function calendarDay(text: string, field: string): CalendarDay {
  if (!isoDate.test(text)) {
    throw new AppError('BAD_REQUEST', `Il campo ${field} non è una data valida.`);
  }
  const [year, month, day] = [0, 5, 8].map((at, i) => Number(text.slice(at, at + (i ? 2 : 4))));
  const date = { year: year!, month: month!, day: day! };
  const zone = offsetAtEnd.exec(text.slice(10))?.[0];
  if (zone === undefined) return date;
  if (zone === 'Z') return { ...date, offset: 0 };
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return { ...date, offset: zone[0] === '-' ? -minutes : minutes };
}

// Made once: building a formatter costs far more than formatting with it.
const programmeClock = new Intl.DateTimeFormat('en-US', {
  timeZone: programmeTimeZone,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
});

/** Minutes by which the programme's time zone is ahead of UTC at the given instant. */
function zoneOffset(instant: number): number {
  const parts = programmeClock.formatToParts(instant);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
  );
  return Math.round((asUtc - Math.floor(instant / 60_000) * 60_000) / 60_000);
}

/** The instant the day begins, where the day is meant. */
export function startOfDay({ year, month, day, offset }: CalendarDay): Date {
  const midnight = Date.UTC(year, month - 1, day);
  if (offset !== undefined) return new Date(midnight - offset * 60_000);
  // The offset at midnight UTC puts local midnight within an hour or two; the offset in force
  // there is local midnight's, as the clocks change at night but never that close to midnight.
  const guess = midnight - zoneOffset(midnight) * 60_000;
  return new Date(midnight - zoneOffset(guess) * 60_000);
}

export function nextDay({ year, month, day, offset }: CalendarDay): CalendarDay {
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return {
    year: next.getUTCFullYear(),
    month: next.getUTCMonth() + 1,
    day: next.getUTCDate(),
    offset,
  };
}

export interface MovementQuery {
  skip: number;
  take: number;
  /** Movements on or after this day. */
  from?: CalendarDay;
  /** Movements on or before this day. */
  to?: CalendarDay;
}

// Dates are stored as ISO texts in UTC, so comparing texts compares instants; an absent bound is
// one that every date passes, which keeps the query one prepared statement.
const beforeAnyDate = '';
const afterEveryDate = '9999-12-31T23:59:59.999Z';

/**
 * Where a page of one installer's list begins: it holds the movements that come after `data`
 * and `id` (strictly, newest first), as long as the installer's newest movement is still
 * `newest`: movements are only ever added, each with a higher id, so until one is added every
 * movement keeps its position.
 */
interface Bookmark {
  data: string;
  id: number;
  newest: number;
}

/** Enough for every list being scrolled at once in a large programme (about 0.2 kB each). */
const bookmarkCapacity = 20_000;

/**
 * Pages up to here are read straight, skipping through the index: the rows skipped over are
 * not read, and a bookmark would cost more than the skip saves.
 */
const shallowSkip = 100;

type Row = Omit<Movement, 'installer_id' | 'origin'>;

/** A list's date bounds as the stored texts compare: from the first instant, until the last. */
export function dateBounds({ from, to }: Pick<MovementQuery, 'from' | 'to'>) {
  return {
    lower: from ? startOfDay(from).toISOString() : beforeAnyDate,
    upper: to ? startOfDay(nextDay(to)).toISOString() : afterEveryDate,
  };
}

/** Whether a page is one of the first, which `firstPages` reads. */
export const isFirstPage = (skip: number) => skip <= shallowSkip;

/** Where a first page lies: its date bounds as stored, then `take` and `skip`. */
export type FirstPagePlace = [lower: string, upper: string, take: number, skip: number];

const movementFields = ['id', 'data', 'tipo', 'punti', 'descrizione'] as const;

/**
 * The first pages of an installer's movements, those the wallet's list shows most, read
 * straight through the index (the rows skipped over are not read). `shape` extends the
 * session's statement of the request that asks, with the page's place as values (`sample`);
 * `rows` gives the page from what that statement read. On PostgreSQL the page is read in that
 * statement, as one JSON value, saving a round trip; on SQLite, where a statement costs no trip
 * and building the JSON costs more than it saves, it is read after it, by a statement of its
 * own. A deeper page (`take` 0) reads no rows here.
 */
export function firstPages(database: Database) {
  const { db } = database;
  const pageQuery = (
    installer: number | RawBuilder<number>,
    ...[lower, upper, take, skip]: FirstPagePlace
  ) =>
    db
      .selectFrom('movements')
      .select(movementFields)
      .where('installer_id', '=', installer)
      .where('data', '>=', lower)
      .where('data', '<', upper)
      .orderBy('data', 'desc')
      .orderBy('id', 'desc')
      .limit(take)
      .offset(skip);
  const sample: FirstPagePlace = ['lower', 'upper', -1, -2];
  if (database.dialect === 'postgres') {
    const fields = sql.raw(
      movementFields.map((field) => `'${field}', "page"."${field}"`).join(', '),
    );
    const rows = sql<MovimentoModel[]>`coalesce(json_agg(json_build_object(${fields})
      order by "page"."data" desc, "page"."id" desc), '[]')`;
    return {
      sample,
      shape: (query: SessionQuery, ...place: FirstPagePlace) =>
        query.select((eb) =>
          eb
            .selectFrom(pageQuery(sql.ref<number>('installers.id'), ...place).as('page'))
            .select(rows.as('rows'))
            .as('first_page'),
        ),
      rows: async (read: { first_page?: MovimentoModel[] | null }) => read.first_page ?? [],
    };
  }
  const page = preparedList(
    database,
    (installerId: number, ...place: FirstPagePlace) => pageQuery(installerId, ...place),
    [0, beforeAnyDate, afterEveryDate, 1, 0],
  );
  return {
    sample,
    shape: (query: SessionQuery, ..._place: FirstPagePlace) => query.select('installers.id'),
    rows: (
      _read: unknown,
      installerId: number,
      ...place: FirstPagePlace
    ): Promise<MovimentoModel[]> => page(installerId, ...place),
  };
}

/**
 * Pages of an installer's movements deeper than the first, newest first. A page that follows
 * one already served (the list scrolled on, or asked again) is read from where that one ended,
 * by the index, however deep it is; any other page is found by counting through the index to
 * its place, from the list's checkpoint before it once there is one. Each gives the rows that
 * `skip` and `take` name at that moment.
 */
export function movementPages(database: Database) {
  const { db } = database;
  const newestOf = (installerId: number) =>
    db
      .selectFrom('movements')
      .select((eb) => eb.fn.max('id').as('newest'))
      .where('installer_id', '=', installerId);
  const counted = preparedList(
    database,
    (
      newestOfInstaller: number,
      installerId: number,
      from: string,
      afterData: string,
      afterId: number,
      take: number,
      skip: number,
    ) =>
      db
        // The page is found in the index alone, so the rows skipped over are never read; only
        // the rows of the page are.
        .selectFrom((eb) =>
          eb
            .selectFrom('movements')
            .select('id')
            .where('installer_id', '=', installerId)
            .where('data', '>=', from)
            // Where the count starts: a row of the range, or the range's end and id 0. The end
            // is not asked again: beside it, SQLite may start the walk at the end, not there.
            .where((eb) => eb(eb.refTuple('data', 'id'), '<', eb.tuple(afterData, afterId)))
            .orderBy('data', 'desc')
            .orderBy('id', 'desc')
            .limit(take)
            .offset(skip)
            .as('page'),
        )
        // The page first (SQLite keeps a cross join's order): joined the other way round, SQLite
        // would walk the whole table by date looking for the page's rows.
        .crossJoin('movements as m')
        .whereRef('m.id', '=', 'page.id')
        .select(['m.id', 'm.data', 'm.tipo', 'm.punti', 'm.descrizione'])
        .select(newestOf(newestOfInstaller).as('newest'))
        .orderBy('m.data', 'desc')
        .orderBy('m.id', 'desc'),
    [0, 0, beforeAnyDate, 'after', 1, 1, 0],
  );
  const resumed = preparedList(
    database,
    (
      installerId: number,
      from: string,
      afterData: string,
      afterId: number,
      newestOfInstaller: number,
      newest: number,
      take: number,
    ) =>
      db
        .selectFrom('movements')
        .select(['id', 'data', 'tipo', 'punti', 'descrizione'])
        .where('installer_id', '=', installerId)
        .where('data', '>=', from)
        .where((eb) => eb(eb.refTuple('data', 'id'), '<', eb.tuple(afterData, afterId)))
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('movements')
                .select('id')
                .where('installer_id', '=', newestOfInstaller)
                .where('id', '>', newest),
            ),
          ),
        )
        .orderBy('data', 'desc')
        .orderBy('id', 'desc')
        .limit(take),
    [0, beforeAnyDate, 'after', 1, 0, 1, 1],
  );
  const bookmarks = new LruCache<string, Bookmark>(bookmarkCapacity);
  const checkpointBefore = movementCheckpoints(database);

  return async (
    installerId: number,
    { skip, take, from, to }: MovementQuery,
  ): Promise<MovimentoModel[]> => {
    const { lower, upper } = dateBounds({ from, to });
    const at = (position: number) => `${installerId} ${lower} ${upper} ${position}`;
    const mark = bookmarks.get(at(skip));
    let rows: Row[] = [];
    let newest = mark?.newest;
    if (mark) {
      rows = await resumed(installerId, lower, mark.data, mark.id, installerId, newest!, take);
    }
    // Nothing after the bookmark: the list's end, or a movement added since; counting tells,
    // from the list's checkpoint before the page where it has one, else from the start.
    if (rows.length === 0) {
      const found = await checkpointBefore(installerId, lower, upper, skip);
      const start = found?.mark ?? { position: 0, data: upper, id: 0 };
      let page = await counted(
        installerId,
        installerId,
        lower,
        start.data,
        start.id,
        take,
        skip - start.position,
      );
      if (found && page[0]?.newest !== found.newest) {
        page = await counted(installerId, installerId, lower, upper, 0, take, skip);
      }
      newest = page[0]?.newest ?? undefined;
      rows = page;
    }
    const first = rows[0];
    const last = rows.at(-1);
    if (first && last && newest !== undefined) {
      // This page again (ids are whole numbers: just after the first row is before it) and the
      // page after it.
      bookmarks.set(at(skip), { data: first.data, id: first.id + 1, newest });
      if (rows.length === take)
        bookmarks.set(at(skip + take), { data: last.data, id: last.id, newest });
    }
    return rows;
  };
}
