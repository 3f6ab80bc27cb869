import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './nullable.js';

/** The user record the app keeps. */
export const UserModel = Type.Object({
  id: Type.Integer(),
  firstname: Type.String(),
  lastname: Type.String(),
  email: Type.String(),
  email_personale: Nullable(Type.String()),
  id_privacy: Nullable(Type.Integer()),
  id_regolamento: Nullable(Type.Integer()),
  id_programma: Nullable(Type.Integer()),
});
export type UserModel = Static<typeof UserModel>;

/** The answer to a sign-in: the token when it succeeded, the refusal's text when it did not. */
export const LoginReply = Type.Object(
  {
    jwt: Type.Optional(Type.String()),
    data: Type.Null(),
    message: Nullable(Type.String()),
  },
  { description: 'Accesso riuscito (`jwt`) o rifiutato (`message`, senza `jwt`).' },
);
export type LoginReply = Static<typeof LoginReply>;
