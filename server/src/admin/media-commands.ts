/*
 * Moves pictures kept as files into the database and checks the ones stored there. The import
 * gathers avatar and reward files under their media names, skips names the database already has
 * and re-encodes the rest one at a time. The verification works from the database alone, looking
 * for rewards whose picture is absent and for stored pictures that are no longer intact. Both
 * return status 1 when they have something to report.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from '../db/connection.js';
import { AppError } from '../errors.js';
import { avatarDir, avatarMediaName, maxAvatarBytes } from '../programme/avatars.js';
import { findMedia, mediaIntact, mediaNames, saveMedia } from '../programme/media.js';
import { maxPictureSide, normalisePicture, type PictureFormat } from '../programme/pictures.js';
import {
  rewardMediaName,
  rewardPictureDir,
  rewardPictureName,
  rewardPictureSide,
} from '../programme/reward-pictures.js';
import type { Command } from './commands.js';

/**
 * One file waiting to be imported: `file` is its path on disk, `name` the key it is saved under,
 * and the other two are the limits its picture must meet.
 */
interface MediaFile {
  file: string;
  name: string;
  formats: PictureFormat[];
  maxSide: number;
}

/**
 * Fifteen digits at most keeps the id below the largest integer a JavaScript number holds exactly,
 * so `Number` cannot round it to another id.
 */
const avatarFileName = /^(\d{1,15})\.jpg$/;

async function filesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch (error) {
    // A folder that does not exist simply holds no pictures; other errors, such as denied access,
    // stop the import instead of passing for an empty folder.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The pictures the server kept as files, under the names the media routes serve them by. */
async function mediaFiles(dataDir: string): Promise<MediaFile[]> {
  // The id in the file name becomes the media name: `42.jpg` is saved under `avatarMediaName(42)`.
  // Files of any other shape are ignored, and the filter is what makes the `!` on the second match
  // valid.
  const avatars = (await filesIn(avatarDir(dataDir)))
    .filter((file) => avatarFileName.test(file))
    .map((file) => ({
      file: path.join(avatarDir(dataDir), file),
      name: avatarMediaName(Number(avatarFileName.exec(file)![1])),
      formats: ['jpeg'] as PictureFormat[],
      maxSide: maxPictureSide,
    }));
  // Reward pictures may be PNG or JPEG, so the extension decides the one format that will be
  // accepted for each file.
  const rewards = (await filesIn(rewardPictureDir(dataDir)))
    .filter((file) => rewardPictureName.test(file))
    .map((file) => ({
      file: path.join(rewardPictureDir(dataDir), file),
      name: rewardMediaName(file),
      formats: [file.endsWith('.png') ? 'png' : 'jpeg'] as PictureFormat[],
      maxSide: rewardPictureSide,
    }));
  return [...avatars, ...rewards];
}

/** Reads and re-encodes one file as an upload would be; the reason when it cannot be taken. */
async function importFile(database: Database, media: MediaFile): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    // The size is checked before reading, so an oversized file is never loaded into memory. The
    // avatar limit applies to reward pictures too.
    if ((await stat(media.file)).size > maxAvatarBytes) return 'supera i 20 MB';
    bytes = await readFile(media.file);
  } catch (error) {
    return `il file non è leggibile (${(error as NodeJS.ErrnoException).code ?? 'errore'})`;
  }
  try {
    const picture = await normalisePicture(bytes, media.formats, media.maxSide);
    await saveMedia(database.db, media.name, picture.contentType, picture.bytes);
    return undefined;
  } catch (error) {
    // An AppError refuses this one picture, and its message becomes the reason. Anything else,
    // such as a database failure, ends the whole import.
    if (error instanceof AppError) return error.message;
    throw error;
  }
}

export const mediaCommands: Record<string, Command> = {
  'media:import': {
    usage: 'media:import',
    options: {},
    async run(database, _options, { dataDir }) {
      const imported: string[] = [];
      const present: string[] = [];
      const refused: { file: string; reason: string }[] = [];
      // Pictures are saved one by one, with no transaction around the loop: after an interruption,
      // a new run finds the earlier ones present and carries on with the rest.
      for (const media of await mediaFiles(dataDir)) {
        // What the database has wins: a picture uploaded since is newer than the file.
        if (await findMedia(database.db, media.name)) {
          present.push(media.name);
          continue;
        }
        const reason = await importFile(database, media);
        if (reason === undefined) imported.push(media.name);
        else refused.push({ file: media.file, reason });
      }
      const lines = [
        `Immagini importate nel database: ${imported.length}; già presenti: ${present.length}.`,
        ...refused.map(({ file, reason }) => `Non importata ${file}: ${reason}`),
      ];
      return {
        text: lines.join('\n'),
        record: { imported, present, refused },
        exitCode: refused.length > 0 ? 1 : 0,
      };
    },
  },

  'media:verify': {
    usage: 'media:verify',
    options: {},
    async run(database) {
      const { db } = database;
      const names = await mediaNames(db);
      const rewards = await db
        .selectFrom('rewards')
        .select(['id', 'nome', 'foto'])
        .where('foto', 'is not', null)
        .orderBy('id')
        .execute();
      // The query left out rewards without a picture, which is why `foto!` holds. A reward whose
      // media name is not stored is reported with the name that was expected.
      const missing = rewards
        .filter((reward) => !names.has(rewardMediaName(reward.foto!)))
        .map((reward) => ({
          reward: reward.id,
          nome: reward.nome,
          name: rewardMediaName(reward.foto!),
        }));
      const damaged: string[] = [];
      for (const name of [...names].sort()) {
        const media = await findMedia(db, name);
        // The names were read earlier, so a picture deleted since then comes back empty and is not
        // counted as damaged.
        if (media && !(await mediaIntact(db, media))) damaged.push(name);
      }
      const lines = [
        ...missing.map((m) => `Manca l'immagine del premio ${m.reward} (${m.nome}): ${m.name}`),
        ...damaged.map((name) => `Immagine danneggiata: ${name}`),
      ];
      const summary =
        lines.length === 0
          ? `Immagini verificate: ${names.size}, nessuna mancante o danneggiata.`
          : `Immagini verificate: ${names.size}; mancanti: ${missing.length}, danneggiate: ${damaged.length}.`;
      // `checked` counts the stored pictures, not the rewards; a missing picture is therefore not
      // part of it.
      return {
        text: [...lines, summary].join('\n'),
        record: { checked: names.size, missing, damaged },
        exitCode: lines.length > 0 ? 1 : 0,
      };
    },
  },
};
