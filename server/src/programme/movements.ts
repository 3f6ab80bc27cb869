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

/** Whether a page is one of the first, read straight rather than from a bookmark. */
export const isFirstPage = (skip: number) => skip <= shallowSkip;

/**
 * Where a page read with the session lies: a first page's date bounds as stored, `take` and
 * `skip` (`take` 0 for a deeper page); then a deeper page's resumption from its bookmark: the
 * lower bound, the bookmark's place and newest movement, and `take` (0 where there is none).
 */
export type SessionPagePlace = [
  lower: string,
  upper: string,
  take: number,
  skip: number,
  resumeFrom: string,
  afterData: string,
  afterId: number,
  newest: number,
  resumeTake: number,
];

const movementFields = ['id', 'data', 'tipo', 'punti', 'descrizione'] as const;

/** A first page, read straight through the index (the rows skipped over are not read). */
const straightPage = (
  { db }: Database,
  installer: number | RawBuilder<number>,
  lower: string,
  upper: string,
  take: number,
  skip: number,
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

/**
 * The page that follows a bookmark, by the index however deep it is, while the installer's
 * newest movement is still the bookmark's (`installerAgain`: the installer once more, for that
 * check).
 */
const resumedPage = (
  { db }: Database,
  installer: number | RawBuilder<number>,
  from: string,
  afterData: string,
  afterId: number,
  installerAgain: number | RawBuilder<number>,
  newest: number,
  take: number,
) =>
  db
    .selectFrom('movements')
    .select(movementFields)
    .where('installer_id', '=', installer)
    .where('data', '>=', from)
    .where((eb) => eb(eb.refTuple('data', 'id'), '<', eb.tuple(afterData, afterId)))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('movements')
            .select('id')
            .where('installer_id', '=', installerAgain)
            .where('id', '>', newest),
        ),
      ),
    )
    .orderBy('data', 'desc')
    .orderBy('id', 'desc')
    .limit(take);

/** A movement as the session's statement reads it: its fields in `movementFields`' order. */
type MovementTuple = [
  id: number,
  data: string,
  tipo: Row['tipo'],
  punti: number,
  descrizione: string,
];

interface SessionPageRead {
  first_page?: MovementTuple[] | null;
  resumed_page?: MovementTuple[] | null;
}

const fromTuples = (tuples: MovementTuple[] | null | undefined): MovimentoModel[] =>
  (tuples ?? []).map(([id, data, tipo, punti, descrizione]) => ({
    id,
    data,
    tipo,
    punti,
    descrizione,
  }));

/**
 * The pages of an installer's movements that the session's statement of the request reads, or
 * prepares for: `shape` extends that statement with the page's place as values (`sample`,
 * `place`); `rows` gives the page from what it read. On PostgreSQL the first pages, and a
 * deeper page that follows a bookmark, are read in that statement, as one JSON value each,
 * saving a round trip; the rest are read after it. On SQLite, where a statement costs no trip
 * and building the JSON costs more than it saves, every page is read after it, by a statement
 * of its own.
 */
export function sessionPages(database: Database, deeper: MovementPages) {
  const asked = new WeakMap<object, { query: MovementQuery; mark?: Bookmark }>();
  const sample: SessionPagePlace = ['lower', 'upper', -1, -2, 'from', 'after', -3, -4, -5];
  const postgres = database.dialect === 'postgres';
  const firstPage = preparedList(
    database,
    (installerId: number, lower: string, upper: string, take: number, skip: number) =>
      straightPage(database, installerId, lower, upper, take, skip),
    [0, beforeAnyDate, afterEveryDate, 1, 0],
  );
  /** A page's place, kept with `request` (any object that lives as long as it) for `rows`. */
  const place = (request: object, installerId: number, query: MovementQuery): SessionPagePlace => {
    const { lower, upper } = dateBounds(query);
    const first = isFirstPage(query.skip);
    const mark = postgres && !first ? deeper.bookmarkAt(installerId, query) : undefined;
    asked.set(request, { query, mark });
    return [
      lower,
      upper,
      first ? query.take : 0,
      query.skip,
      lower,
      mark?.data ?? '',
      mark?.id ?? 0,
      mark?.newest ?? 0,
      mark ? query.take : 0,
    ];
  };
  const rows = async (
    read: SessionPageRead | object,
    request: object,
    installerId: number,
  ): Promise<MovimentoModel[]> => {
    const { query, mark } = asked.get(request)!;
    if (!isFirstPage(query.skip)) {
      const resumedRows = fromTuples((read as SessionPageRead).resumed_page);
      return deeper(installerId, query, mark && { mark, rows: resumedRows });
    }
    if (postgres) return fromTuples((read as SessionPageRead).first_page);
    const { lower, upper } = dateBounds(query);
    return firstPage(installerId, lower, upper, query.take, query.skip);
  };
  if (!postgres) {
    return {
      sample,
      place,
      shape: (query: SessionQuery, ..._place: SessionPagePlace) => query.select('installers.id'),
      rows,
    };
  }
  // Arrays, not objects: the database builds them in about three quarters of the time, and
  // they come as fewer bytes to parse.
  const fields = sql.raw(movementFields.map((field) => `"page"."${field}"`).join(', '));
  const asJson = sql<MovementTuple[]>`coalesce(json_agg(json_build_array(${fields})
    order by "page"."data" desc, "page"."id" desc), '[]')`;
  const installer = sql.ref<number>('installers.id');
  return {
    sample,
    place,
    shape: (
      query: SessionQuery,
      ...[lower, upper, take, skip, from, afterData, afterId, newest, resumeTake]: SessionPagePlace
    ) =>
      query
        .select((eb) =>
          eb
            .selectFrom(straightPage(database, installer, lower, upper, take, skip).as('page'))
            .select(asJson.as('rows'))
            .as('first_page'),
        )
        .select((eb) =>
          eb
            .selectFrom(
              resumedPage(
                database,
                installer,
                from,
                afterData,
                afterId,
                installer,
                newest,
                resumeTake,
              ).as('page'),
            )
            .select(asJson.as('rows'))
            .as('resumed_page'),
        ),
    rows,
  };
}

export type MovementPages = ReturnType<typeof movementPages>;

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
      installerAgain: number,
      newest: number,
      take: number,
    ) => resumedPage(database, installerId, from, afterData, afterId, installerAgain, newest, take),
    [0, beforeAnyDate, 'after', 1, 0, 1, 1],
  );
  const bookmarks = new LruCache<string, Bookmark>(bookmarkCapacity);
  const checkpointBefore = movementCheckpoints(database);

  const at = (installerId: number, { lower, upper }: ReturnType<typeof dateBounds>, skip: number) =>
    `${installerId} ${lower} ${upper} ${skip}`;
  /** The bookmark a page begins at, if one is kept. */
  const bookmarkAt = (installerId: number, query: MovementQuery) =>
    bookmarks.get(at(installerId, dateBounds(query), query.skip));

  /** `resumed`: the page already read from its bookmark `mark`, as `bookmarkAt` gave it. */
  const page = async (
    installerId: number,
    { skip, take, from, to }: MovementQuery,
    resumedFrom?: { mark: Bookmark; rows: Row[] },
  ): Promise<MovimentoModel[]> => {
    const bounds = dateBounds({ from, to });
    const { lower, upper } = bounds;
    const mark = resumedFrom ? resumedFrom.mark : bookmarks.get(at(installerId, bounds, skip));
    let rows: Row[] = resumedFrom?.rows ?? [];
    let newest = mark?.newest;
    if (mark && !resumedFrom) {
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
      bookmarks.set(at(installerId, bounds, skip), { data: first.data, id: first.id + 1, newest });
      if (rows.length === take)
        bookmarks.set(at(installerId, bounds, skip + take), {
          data: last.data,
          id: last.id,
          newest,
        });
    }
    return rows;
  };
  return Object.assign(page, { bookmarkAt });
}
