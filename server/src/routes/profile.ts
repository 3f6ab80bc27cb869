/*
 * Shows and saves the signed-in installer's profile, and changes the password. The body schemas do
 * the first part of the checking: a value that breaks a pattern or a length is refused before the
 * handler runs, with the text that `refusedAs` attached to the field. The handlers then check what
 * a schema can't tell, such as whose profile it is or whether two passwords agree. Writes go to
 * the id of `request.installer`, set by `app.authenticate`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { PersonaleModel, ProfiloModel } from '@zelvani/contract';
import { AppError } from '../errors.js';
import { Nullable } from '../nullable.js';
import { dayFrom1900, emailAddress, whole } from '../patterns.js';
import { hashPassword, passwordProblem } from '../programme/passwords.js';
import { findProfile, noBirthDate, toPersonale, updatePersonale } from '../programme/profile.js';
import { setPassword } from '../programme/sessions.js';
import { refusedAs } from './refusal.js';
import { apiBody, apiQuery, dataReply, Id, replies } from './schemas.js';

/**
 * A length cap and nothing else: unlike `Name`, it accepts an empty string or blanks alone.
 */
const FormText = (maxLength: number) => Type.String({ maxLength });

/** A name: some letter or sign besides blanks. */
const Name = (code: 'NAME_REQUIRED' | 'SURNAME_REQUIRED') =>
  Type.String({
    minLength: 1,
    maxLength: 100,
    pattern: '^[^\\x00]*[^\\s\\x00][^\\x00]*$',
    ...refusedAs(code),
  });

// Blanks around a value are dropped, and a value of blanks alone clears the field.
const ProfiloBody = apiBody({
  id: Type.Optional(Id),
  nome: Type.Optional(Name('NAME_REQUIRED')),
  cognome: Type.Optional(Name('SURNAME_REQUIRED')),
  email: Type.Optional(
    Nullable(
      Type.String({
        maxLength: 254,
        pattern: whole(`\\s*(${emailAddress})?\\s*`),
        ...refusedAs('EMAIL_INVALID'),
      }),
    ),
  ),
  cellulare: Type.Optional(Nullable(FormText(32))),
  data_nascita: Type.Optional(
    Nullable(
      Type.String({
        maxLength: 10,
        pattern: whole(`\\s*(${noBirthDate}|${dayFrom1900})?\\s*`),
        description: `AAAA-MM-GG dal 1900, o vuoto oppure "${noBirthDate}" se non si sa.`,
        ...refusedAs('BIRTH_DATE_INVALID'),
      }),
    ),
  ),
});

/**
 * There is no minimum length here, so a short or empty password gets past the schema and is left
 * to `passwordProblem`. The gift-card form caps its password at 256 too; a higher limit here would
 * allow passwords that can't be typed there.
 */
const PasswordBody = apiBody({
  Password1: Type.String({ maxLength: 256 }),
  Password2: Type.String({ maxLength: 256 }),
});

export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The whole installer record is handed over, not just its id, so `findProfile` starts from what
  // authentication already loaded.
  app.get(
    '/Profilo',
    {
      schema: {
        operationId: 'GetProfilo',
        summary: "Il profilo dell'installatore: dati personali, azienda e rivenditore preferito.",
        querystring: apiQuery({}),
        response: replies({ 200: dataReply(ProfiloModel) }),
      },
      preHandler: app.authenticate,
    },
    async (request) => ({
      data: await findProfile(app.database.db, request.installer),
      message: null,
    }),
  );

  // Only the signed-in installer's own personal fields; the sign-in address is the operator's.
  app.post(
    '/Profilo',
    {
      schema: {
        operationId: 'PostProfilo',
        summary: "Salva i dati personali dell'installatore; i campi assenti restano come sono.",
        body: ProfiloBody,
        response: replies({ 200: dataReply(PersonaleModel) }, [
          'PROFILE_OF_ANOTHER',
          'NAME_REQUIRED',
          'SURNAME_REQUIRED',
          'EMAIL_INVALID',
          'BIRTH_DATE_INVALID',
          'BIRTH_DATE_FUTURE',
        ]),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      // A field left out is `undefined`, while one sent as null stays null. Both are passed on as
      // they are, because absent fields must keep their stored value.
      const { id, nome, cognome, email, cellulare, data_nascita } = request.body;
      // The id in the body is only a cross-check and never selects the row. Installer 7 sending
      // `id: 8` is refused before anything is written; sending 7, or no id, saves to 7.
      if (id !== undefined && id !== request.installer.id) throw new AppError('PROFILE_OF_ANOTHER');
      const installer = await updatePersonale(app.database.db, request.installer.id, {
        nome,
        cognome,
        email,
        cellulare,
        data_nascita,
      });
      // Built from the record the update returned, so the app sees the values as stored, not as
      // typed.
      return { data: toPersonale(installer), message: 'Dati personali salvati.' };
    },
  );

  app.post(
    '/Password',
    {
      schema: {
        operationId: 'Password',
        summary: 'Cambia la password; le altre sessioni finiscono, quella che chiede resta.',
        body: PasswordBody,
        response: replies({ 200: dataReply(Type.Null()) }, ['PASSWORD_MISMATCH', 'PASSWORD_WEAK']),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      // The cheap checks come first, and the password is hashed only once both have passed.
      const { Password1, Password2 } = request.body;
      // Compared exactly, with no trimming: "abc" and "abc " are a mismatch.
      if (Password1 !== Password2) throw new AppError('PASSWORD_MISMATCH');
      const problem = passwordProblem(Password1);
      // `problem` is the reason for the refusal, passed along with the code; a falsy value means
      // the password is accepted.
      if (problem) throw new AppError('PASSWORD_WEAK', problem);
      // The device that asked stays signed in; every other session of the installer ends.
      await setPassword(
        app.database.db,
        request.installer.id,
        await hashPassword(Password1),
        request.tokenClaims,
      );
      return { data: null, message: 'Password cambiata.' };
    },
  );
};
